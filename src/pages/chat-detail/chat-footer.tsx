/**
 * What stands under a conversation's messages: the saved replies matching "/…", what goes with
 * the next message (a saved reply's picture, a picture that was not sent, the post asked
 * about), the notice of a conversation the shop closed, and the footer to write in (a picture,
 * the input, staff's saved replies, Send).
 */

import type { SavedReply } from '../../../protocol/records';
import { t } from '../../core/i18n';
import { GrowingTextArea } from '../../toolkit/growing-text-area';
import { HeldPicture } from '../../toolkit/held-picture';
import { Icon } from '../../toolkit/icons';
import type { MessageDraft } from './message-draft';
import { PendingPostCard } from './post-card';
import { SavedReplySuggestions } from './saved-reply-picker';

interface ChatFooterProps {
  draft: MessageDraft;
  /** The customer's conversation is closed: the footer is disabled under the notice. */
  closed: boolean;
  /** Staff have saved replies. */
  staff: boolean;
  canSend: boolean;
  /** The post the draft asks about has been deleted meanwhile. */
  postGone: boolean;
  /** The saved replies matching what the input ends with. */
  suggestions: SavedReply[];
  onInput(value: string): void;
  /** Enter in the input: the screen sends when it may. */
  onEnter(): void;
  onSend(): void;
  onPicture(): void;
  onChooseSavedReply(): void;
  onPickSavedReply(reply: SavedReply): void;
}

export function ChatFooter(props: ChatFooterProps) {
  const { draft, closed } = props;
  const held = draft.heldPicture;
  return (
    <>
      {props.suggestions.length > 0 && <SavedReplySuggestions replies={props.suggestions} onPick={props.onPickSavedReply} />}
      {draft.savedPicture && (
        <HeldPicture
          picture={draft.savedPicture.IMAGE}
          note={t('The picture of "{TITLE}" goes with the message.', { TITLE: draft.savedPicture.TITLE })}
          onRemove={() => {
            draft.savedPicture = null;
          }}
        />
      )}
      {closed && (
        <p class="footer-notice" role="status">
          {t('This conversation was closed by the shop.')}
        </p>
      )}
      {held && !closed && (
        <HeldPicture
          picture={held}
          note={t('This picture was not sent.')}
          onSend={() => draft.heldPicture && draft.sendPicture(draft.heldPicture)}
          onRemove={() => {
            draft.heldPicture = null;
          }}
        />
      )}
      {draft.about && !closed && props.postGone && (
        <p class="footer-notice" role="status">
          {t('This post was removed: your message goes without it.')}
        </p>
      )}
      {draft.about && !closed && !props.postGone && (
        <PendingPostCard
          card={draft.about}
          onRemove={() => {
            draft.about = null;
          }}
        />
      )}
      <footer class={props.staff ? 'chat-detail__footer chat-detail__footer--staff' : 'chat-detail__footer'}>
        <button type="button" class="chat-detail__tool" aria-label={t('Send a picture')} disabled={closed} onClick={props.onPicture}>
          <Icon name="camera" size={26} />
        </button>
        <GrowingTextArea
          class="chat-detail__input"
          placeholder={t('Write your message')}
          aria-label={t('Write your message')}
          enterkeyhint="send"
          disabled={closed}
          value={draft.text}
          onInput={props.onInput}
          onEnter={props.onEnter}
        />
        {props.staff && (
          <button type="button" class="chat-detail__tool" aria-label={t('Insert a saved reply')} onClick={props.onChooseSavedReply}>
            <Icon name="saved-reply" size={26} />
          </button>
        )}
        <button
          type="button"
          class="chat-detail__tool chat-detail__send"
          aria-label={t('Send')}
          disabled={!props.canSend}
          onClick={props.onSend}
        >
          <Icon name="send" size={26} />
        </button>
      </footer>
    </>
  );
}
