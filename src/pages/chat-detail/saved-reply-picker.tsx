/**
 * Saved replies in the message input: typing "/" and a few letters lists the saved replies
 * whose title holds them, above the input; a tap puts the reply's text in place of "/…". The
 * button beside the input lists them all in a sheet.
 */

import type { SavedReply } from '../../../protocol/records';
import type { AppServices } from '../../app/app-services';
import { t } from '../../core/i18n';
import { pictureAttributes } from '../../core/pictures';
import { fold } from '../../core/text-fold';
import { runRequest } from '../../toolkit/run-request';

/** The "/…" the input ends with, when it asks for a saved reply; null otherwise. */
export function slashQuery(text: string): string | null {
  const match = /(?:^|\s)\/([^\s/]*)$/u.exec(text);
  return match ? (match[1] ?? '') : null;
}

/** The saved replies whose title holds the query (all for an empty query), best first. */
export function matchingReplies(replies: SavedReply[], query: string): SavedReply[] {
  const q = fold(query);
  const scored = replies
    .map((r) => ({ r, at: fold(r.TITLE).indexOf(q) }))
    .filter((x) => x.at >= 0)
    .sort((a, b) => a.at - b.at || a.r.TITLE.localeCompare(b.r.TITLE));
  return scored.map((x) => x.r);
}

/** The input's text with the saved reply in place of its "/…" (or after it, when there is none). */
export function withReply(text: string, reply: SavedReply): string {
  const query = slashQuery(text);
  const base = query === null ? text : text.slice(0, text.length - query.length - 1);
  const lead = base === '' || /\s$/.test(base) ? base : `${base} `;
  return `${lead}${reply.TEXT}`;
}

interface SuggestionsProps {
  replies: SavedReply[];
  onPick(reply: SavedReply): void;
}

export function SavedReplySuggestions({ replies, onPick }: SuggestionsProps) {
  return (
    <ul class="saved-suggestions" aria-label={t('Saved replies')}>
      {replies.slice(0, 6).map((r) => (
        <li key={r.ID}>
          <button type="button" class="saved-suggestions__item" onClick={() => onPick(r)}>
            {r.IMAGE !== '' && <img class="saved-suggestions__picture" {...pictureAttributes(r.IMAGE, 40, '')} alt="" />}
            <span class="saved-suggestions__text">
              <span class="saved-suggestions__title" dir="auto">
                {r.TITLE}
              </span>
              <span class="saved-suggestions__body" dir="auto">
                {r.TEXT}
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The shop's saved replies as the conversation's input uses them. */
export class SavedReplyChooser {
  private loading = false;

  constructor(private readonly app: AppServices) {}

  /** The saved replies, loaded once they are first needed. */
  list(): SavedReply[] {
    const chats = this.app.chatService;
    if (!chats.savedReplies && !this.loading) {
      this.loading = true;
      chats.GET_SAVED_REPLIES().then(
        () => {
          this.loading = false;
        },
        () => {
          this.loading = false;
        },
      );
    }
    return chats.savedReplies ?? [];
  }

  /** Every saved reply in a sheet, loaded afresh; `insert` puts the one picked in the input. */
  choose(insert: (reply: SavedReply) => void): void {
    const chats = this.app.chatService;
    const open = () => {
      const replies = chats.savedReplies ?? [];
      this.app.actionSheets.show({
        title: replies.length === 0 ? t('No saved replies yet: an administrator adds them under "Saved replies".') : t('Saved replies'),
        buttons: [...replies.map((r) => ({ text: r.TITLE, handler: () => insert(r) })), { text: t('Cancel'), role: 'cancel' as const }],
      });
    };
    runRequest(this.app, () => chats.GET_SAVED_REPLIES(), { wait: undefined, reply: open, limitMs: 10000 });
  }
}
