/**
 * One conversation of the staff's list: the customer's picture, name and e-mail address or
 * mobile number (marked when blocked), the last message, the post it asks about, who of the
 * staff has it, its time and unread count. A tap opens it; sliding it aside reveals the button
 * that activates or deactivates it, and a button at the row's end does the same without a
 * gesture.
 */

import type { ChatHeader } from '../../../protocol/records';
import { t } from '../../core/i18n';
import { pictureAttributes } from '../../core/pictures';
import { relativeTime } from '../../core/relative-time';
import { serverNow } from '../../core/server-clock';
import { BLANK_USER, show } from '../../core/show';
import { isNumber } from '../../core/values';
import type { ChatUser } from '../../services/chat-service/chat-service';
import { BlockedMark } from '../../toolkit/blocked-mark';
import { Icon } from '../../toolkit/icons';
import { type SwipeButton, SwipeRow } from '../../toolkit/swipe-row';

/** The customer as the list and the conversation name them: their name, else their address. */
export function customerName(customer: Pick<ChatUser, 'UN' | 'EMAIL'>): string {
  const name = show(customer.UN).trim();
  return name === '' ? show(customer.EMAIL) : name;
}

interface ChatRowProps {
  chat: ChatHeader;
  /** The chat store's record of the customer (name, address, picture), shown in place of the row's copy. */
  customer?: ChatUser | undefined;
  blocked: boolean;
  /** The last message is the shop's, and the customer has read it. */
  seen?: boolean;
  /** The viewer, to say "Assigned to you". */
  staffId: number;
  onOpen(chat: ChatHeader): void;
  /** Activates or deactivates the conversation (asking first). */
  onStatus(chat: ChatHeader): void;
}

function statusButton(chat: ChatHeader, onStatus: (chat: ChatHeader) => void): SwipeButton {
  const onClick = () => onStatus(chat);
  if (isNumber(chat.STATUS_ID, 1)) return { text: t('Deactivate'), color: 'danger', onClick };
  if (isNumber(chat.STATUS_ID, 0)) return { text: t('Activate'), color: 'secondary', onClick };
  return { text: '', label: t('Activate'), color: 'secondary', onClick };
}

export function ChatRow({ chat, customer, blocked, seen, staffId, onOpen, onStatus }: ChatRowProps) {
  const active = isNumber(chat.STATUS_ID, 1);
  const unread = !isNumber(chat.UR_MESSAGE, 0);
  const person = { UN: customer?.UN ?? chat.UN, EMAIL: customer?.EMAIL ?? chat.EMAIL, FACE: customer?.FACE ?? chat.FACE };
  const name = show(person.UN).trim();
  const who = customerName(person);
  const time = relativeTime(chat.LAST_AT, serverNow());
  return (
    <li class="chats__item">
      <SwipeRow
        buttons={[statusButton(chat, onStatus)]}
        onTap={() => onOpen(chat)}
        class={active ? 'chats__row' : 'chats__row chats__row--inactive'}
      >
        <img class="chats__face" {...pictureAttributes(person.FACE, 48, BLANK_USER)} alt="" loading="lazy" decoding="async" />
        <div class="chats__text">
          {name !== '' && <div class="chats__name">{name}</div>}
          <div class={name !== '' ? 'chats__email chats__email--under' : 'chats__email'}>
            {show(person.EMAIL)}
            {blocked && <BlockedMark />}
          </div>
          <div class="chats__last" dir="auto">
            {show(chat.LAST_MESSAGE)}
            {seen && <span class="chats__seen">{t('Seen')}</span>}
          </div>
          {chat.ABOUT && typeof chat.ABOUT === 'object' && (
            <div class="chats__about">{t('About: {value}', { value: show(chat.ABOUT.TEXT) || t('a post') })}</div>
          )}
          {typeof chat.ASSIGNEE_NAME === 'string' && chat.ASSIGNEE_NAME !== '' && (
            <div class="chats__assignee">
              {chat.ASSIGNEE_ID === staffId
                ? t('Assigned to you')
                : t('Assigned to {ASSIGNEE_NAME}', { ASSIGNEE_NAME: chat.ASSIGNEE_NAME })}
            </div>
          )}
        </div>
        <div class="chats__meta">
          {time !== '' && <span class="chats__time">{time}</span>}
          {unread && <span class="chats__badge">{show(chat.UR_MESSAGE)}</span>}
          {!active && <span class="chats__closed">{t('Closed')}</span>}
        </div>
      </SwipeRow>
      <button
        type="button"
        class={active ? 'chats__status' : 'chats__status chats__status--closed'}
        aria-label={active ? t('Close the conversation with {who}', { who }) : t('Reopen the conversation with {who}', { who })}
        onClick={() => onStatus(chat)}
      >
        <Icon name={active ? 'lock' : 'lock-open'} size={20} />
        <span>{active ? t('Close') : t('Reopen')}</span>
      </button>
    </li>
  );
}
