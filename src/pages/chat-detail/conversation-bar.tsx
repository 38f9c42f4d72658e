/**
 * What the staff see above a conversation: who has it ("Take it" when no one does, "Assign" for
 * administrators) and which colleagues have it open ("Sam is here"); and, on both sides, who is
 * typing ("The shop is typing…", "Lena is typing…"). `assignChat` and `chooseAssignee` are what
 * its buttons do.
 */

import type { ChatHeader, NumberLike } from '../../../protocol/records';
import type { AppServices } from '../../app/app-services';
import { formatList } from '../../core/format';
import { t } from '../../core/i18n';
import { BlockedMark } from '../../toolkit/blocked-mark';
import { runRequest } from '../../toolkit/run-request';

interface BarProps {
  header: ChatHeader | undefined;
  viewerId: number;
  isAdministrator: boolean;
  /** The customer is blocked (as the chat store last heard): the shop cannot write to them. */
  blocked?: boolean;
  /** The colleagues who have the conversation open. */
  here: string[];
  onTake(): void;
  onGiveBack(): void;
  onAssign(): void;
}

/** Names as a sentence: "Sam", "Sam and Ana", "Sam, Ana and Lou". */
function joined(names: string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return formatList(names);
}

export function ConversationBar({ header, viewerId, isAdministrator, blocked, here, onTake, onGiveBack, onAssign }: BarProps) {
  const assignee = header?.ASSIGNEE_ID ?? 0;
  const name = header?.ASSIGNEE_NAME ?? '';
  const text = !header
    ? ''
    : assignee === 0
      ? t('Not assigned')
      : assignee === viewerId
        ? t('Assigned to you')
        : t('Assigned to {name}', { name });
  return (
    <div class="conversation-bar">
      <p class="conversation-bar__who" role="status">
        {text}
        {blocked && <BlockedMark />}
        {here.length > 0 && (
          <span class="conversation-bar__here">
            {t('{here} {count, plural, one {is} other {are}} here', { here: joined(here), count: here.length })}
          </span>
        )}
      </p>
      {header && assignee === 0 && (
        <button type="button" class="conversation-bar__button" onClick={onTake}>
          {t('Take it')}
        </button>
      )}
      {header && assignee === viewerId && (
        <button type="button" class="conversation-bar__button conversation-bar__button--quiet" onClick={onGiveBack}>
          {t('Give back')}
        </button>
      )}
      {header && isAdministrator && (
        <button type="button" class="conversation-bar__button conversation-bar__button--quiet" onClick={onAssign}>
          {t('Assign')}
        </button>
      )}
    </div>
  );
}

/** Who is typing, as the viewer's side says it; nothing when no one is. */
export function TypingLine({ typists, viewerIsCustomer }: { typists: { side: string; name: string }[]; viewerIsCustomer: boolean }) {
  let text = '';
  if (viewerIsCustomer) {
    if (typists.some((typist) => typist.side === 'staff')) text = t('The shop is typing…');
  } else {
    const names = [...new Set(typists.map((typist) => typist.name).filter((n) => n !== ''))];
    if (names.length > 0) text = t('{names} {count, plural, one {is} other {are}} typing…', { names: joined(names), count: names.length });
  }
  return (
    <p class="typing-line" aria-live="polite">
      {text}
    </p>
  );
}

/** Staff take the conversation, or give it back (`assigneeId` 0), or give it to a colleague. */
export function assignChat(app: AppServices, msgId: NumberLike, assigneeId: NumberLike): void {
  runRequest(app, () => app.chatService.ASSIGN_CHAT(msgId, assigneeId), {
    wait: undefined,
    refusal: true,
    limitMs: 10000,
  });
}

/** An administrator picks who has the conversation. */
export function chooseAssignee(app: AppServices, msgId: NumberLike): void {
  runRequest(app, () => app.chatService.GET_STAFF_LIST(), {
    wait: undefined,
    limitMs: 10000,
    reply: (reply) => {
      const staff = reply && typeof reply === 'object' && Array.isArray(reply.STAFF) ? reply.STAFF : [];
      app.actionSheets.show({
        title: t('Assign the conversation to'),
        buttons: [
          ...staff.map((s) => ({ text: s.UN, handler: () => assignChat(app, msgId, s.USER_ID) })),
          { text: t('No one'), handler: () => assignChat(app, msgId, 0) },
          { text: t('Cancel'), role: 'cancel' as const },
        ],
      });
    },
  });
}
