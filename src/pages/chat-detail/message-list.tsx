/**
 * The conversation's messages as a column of bubbles: the viewer's own side on the right (a
 * customer's own messages, and for staff every message of the shop, whoever of the staff wrote
 * it), each with the writer's face, the text or picture and the time, and "Seen" under the
 * message the other side has read up to.
 */
import { Fragment } from 'preact';
import type { ChatMessage } from '../../../protocol/records';
import { pictureAttributes } from '../../core/pictures';
import { BLANK_USER, show } from '../../core/show';
import { isAbsent, isNumber, isText } from '../../core/values';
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

function bubble(
  message: ChatMessage,
  index: number,
  viewerIsCustomer: boolean,
  seen: ChatMessage | null,
  onOpenPost: (postId: number) => void,
) {
  const side = sideOf(message, viewerIsCustomer);
  if (!side) return null;
  const bubble = (
    <div key={index} class={`chat-detail__message chat-detail__message--${side}`}>
      <img class="chat-detail__face" {...pictureAttributes(message.FACE, 40, BLANK_USER)} alt="" loading="lazy" decoding="async" />
      <div class="chat-detail__bubble">
        {message.POST && typeof message.POST === 'object' && <MessagePostCard card={message.POST} onOpen={onOpenPost} />}
        {hasContent(message.MESSAGE) && <div class="chat-detail__text">{show(message.MESSAGE)}</div>}
        {hasContent(message.IMAGE) && (
          <img
            class="chat-detail__picture"
            {...pictureAttributes(message.IMAGE, CHAT_PICTURE_SIZES, '')}
            alt=""
            loading="lazy"
            decoding="async"
          />
        )}
        <div class="chat-detail__date">{show(message.CREATED_DATE)}</div>
      </div>
    </div>
  );
  if (message !== seen) return bubble;
  return (
    <Fragment key={index}>
      {bubble}
      <div class="chat-detail__seen">Seen</div>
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
}

export function MessageList({ messages, viewerIsCustomer, seen, onOpenPost = () => {} }: MessageListProps) {
  return (
    <div class="chat-detail__messages" role="log" aria-label="Messages">
      {messages?.map((m, i) => bubble(m, i, viewerIsCustomer, seen, onOpenPost))}
    </div>
  );
}
