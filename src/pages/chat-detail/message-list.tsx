/**
 * The conversation's messages as a column of bubbles: the viewer's own side on the right (a
 * customer's own messages, and for staff every message of the shop, whoever of the staff wrote
 * it), each with the writer's face, the text or picture and the time, and the state of the
 * viewer's own messages: "Sending…" until the server accepts one, "Sent" under the last one it
 * accepted, "Seen" once the other side has read up to it, "Not sent" (with "Send again") for
 * one it did not take.
 */

import { Fragment } from 'preact';
import type { ChatMessage } from '../../../protocol/records';
import { shownDate } from '../../core/format';
import { t } from '../../core/i18n';
import { pictureAttributes } from '../../core/pictures';
import { BLANK_USER, show } from '../../core/show';
import { isAbsent, isNumber, isText } from '../../core/values';
import type { SendState } from '../../services/chat-service/chat-service';
import { MessagePostCard } from './post-card';

/** How wide a picture in a bubble is shown: most of a phone's width, at most that of the column. */
const CHAT_PICTURE_SIZES = '(max-width: 480px) 75vw, 360px';

function hasContent(value: unknown): boolean {
  return !isAbsent(value) && !isText(value, '');
}

/** Which side a message stands on for the viewer; null when it is neither the customer's nor the shop's. */
export function sideOf(message: ChatMessage, viewerIsCustomer: boolean): 'left' | 'right' | null {
  const fromCustomer = isNumber(message.IS_FROM_CUSTOMER, 1);
  if (!fromCustomer && !isNumber(message.IS_FROM_CUSTOMER, 0)) return null;
  return fromCustomer === viewerIsCustomer ? 'right' : 'left';
}

/**
 * Where "Sent" and "Seen" show: under the viewer's last message the shop has accepted, "Seen"
 * once the other side has read up to it (`readUpto`), else "Sent".
 */
export function ownMarks(
  messages: ChatMessage[],
  viewerIsCustomer: boolean,
  isAccepted: (message: ChatMessage) => boolean,
  readUpto: number,
): { sent: ChatMessage | null; seen: ChatMessage | null } {
  for (let at = messages.length - 1; at >= 0; at--) {
    const message = messages[at];
    if (!message || sideOf(message, viewerIsCustomer) !== 'right' || !isAccepted(message)) continue;
    const id = Number(message.ID);
    return id > 0 && id <= readUpto ? { sent: null, seen: message } : { sent: message, seen: null };
  }
  return { sent: null, seen: null };
}

function bubble(message: ChatMessage, index: number, props: MessageListProps) {
  const { viewerIsCustomer, seen } = props;
  const onOpenPost = props.onOpenPost ?? (() => {});
  const side = sideOf(message, viewerIsCustomer);
  if (!side) return null;
  const state = props.stateOf?.(message);
  const focused = props.focusId !== undefined && Number(message.ID) === props.focusId;
  const bubble = (
    <div
      key={index}
      class={`chat-detail__message chat-detail__message--${side}${focused ? ' chat-detail__message--found' : ''}`}
      data-message-id={String(message.ID)}
    >
      <img class="chat-detail__face" {...pictureAttributes(message.FACE, 40, BLANK_USER)} alt="" loading="lazy" decoding="async" />
      <div class="chat-detail__bubble">
        {message.POST && typeof message.POST === 'object' && <MessagePostCard card={message.POST} onOpen={onOpenPost} />}
        {hasContent(message.MESSAGE) && (
          <div class="chat-detail__text" dir="auto">
            {show(message.MESSAGE)}
          </div>
        )}
        {hasContent(message.IMAGE) && (
          <img
            class="chat-detail__picture"
            {...pictureAttributes(message.IMAGE, CHAT_PICTURE_SIZES, '')}
            alt=""
            loading="lazy"
            decoding="async"
          />
        )}
        <div class="chat-detail__date">{shownDate(message.CREATED_DATE)}</div>
      </div>
    </div>
  );
  let note: preact.ComponentChild = null;
  if (state === 'sending') note = <div class="chat-detail__seen">{t('Sending…')}</div>;
  else if (state === 'failed') {
    note = (
      <div class="chat-detail__seen chat-detail__seen--failed">
        {t('Not sent')}
        <button type="button" class="chat-detail__again" onClick={() => props.onSendAgain?.(message)}>
          {t('Send again')}
        </button>
      </div>
    );
  } else if (message === seen) note = <div class="chat-detail__seen">{t('Seen')}</div>;
  else if (message === props.sent) note = <div class="chat-detail__seen">{t('Sent')}</div>;
  if (!note) return bubble;
  return (
    <Fragment key={index}>
      {bubble}
      {note}
    </Fragment>
  );
}

interface MessageListProps {
  messages: ChatMessage[] | undefined;
  viewerIsCustomer: boolean;
  /** The message under which "Seen" shows, if any. */
  seen: ChatMessage | null;
  /** A tap on the card of the post a message asks about. */
  onOpenPost?: (postId: number) => void;
  /** The message under which "Sent" shows: the viewer's last accepted one, not seen yet. */
  sent?: ChatMessage | null;
  /** Where a message of the viewer stands while the server has not accepted it. */
  stateOf?: (message: ChatMessage) => SendState | undefined;
  onSendAgain?: (message: ChatMessage) => void;
  /** The message the conversation was opened at (a search's result), shown marked. */
  focusId?: number;
}

export function MessageList(props: MessageListProps) {
  return (
    <div class="chat-detail__messages" role="log" aria-label={t('Messages')}>
      {props.messages?.map((m, i) => bubble(m, i, props))}
    </div>
  );
}
