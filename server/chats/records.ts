/** Rows as the app receives them: the `ChatHeader` and `ChatMessage` records. */
import type { ChatHeader, ChatMessage } from '../../protocol/records.js';
import { displayDate } from '../dates.js';
import type { PictureText } from '../pictures/forms.js';
import { firstLine } from '../posts/shop-repository.js';
import type { Assignee } from './inbox-repository.js';
import type { HeaderRow, MessageRow } from './repository.js';

/** What `LAST_MESSAGE` of a header says for a picture message. */
const PHOTO_TEXT = 'Photo';

export function toChatHeader(r: HeaderRow, picture: PictureText, details = false, about = false): ChatHeader {
  const header: ChatHeader = {
    MESSAGE_ID: r.id,
    CUSTOMER_ID: r.customer_id,
    STATUS_ID: r.status,
    FACE: picture(r.face),
    EMAIL: r.email,
    LAST_MESSAGE: r.last_text === null ? '' : r.last_text !== '' || !r.last_has_image ? r.last_text : PHOTO_TEXT,
    UR_MESSAGE: r.unread,
  };
  if (details) {
    header.UN = r.name ?? null;
    header.LAST_AT = r.last_at === null || r.last_at === undefined ? null : new Date(r.last_at).toISOString();
    // Whether the customer has read the shop's last message ("Seen" on the staff's list); a
    // header stored before these were kept has none of them.
    if (r.last_id !== undefined) {
      header.LAST_ID = r.last_id ?? 0;
      header.LAST_FROM_CUSTOMER = r.last_from_customer ?? null;
      header.CUSTOMER_READ_UPTO = r.customer_read_upto ?? 0;
    }
  }
  if (about) {
    header.ABOUT =
      r.about_post_id === null || r.about_post_id === undefined
        ? null
        : { POST_ID: Number(r.about_post_id), TEXT: firstLine(r.about_text), PICTURE: picture(r.about_picture) };
  }
  return header;
}

/** The header fields that say who a conversation is assigned to. */
export function assigneeFields(a: Assignee | undefined) {
  return { ASSIGNEE_ID: a?.assignee_id ?? 0, ASSIGNEE_NAME: a?.assignee_name ?? null };
}

/** The message; with `withPost`, the card of the post it asks about (while the post is there). */
export function toChatMessage(row: MessageRow, timeZone: string, picture: PictureText, withPost = false): ChatMessage {
  const fromCustomer = row.from_customer === 1;
  const message: ChatMessage = {
    ID: row.id,
    MESSAGE: row.text,
    IMAGE: picture(row.image),
    MESSAGE_ID: row.conversation_id,
    CUSTOMER_ID: row.customer_id,
    IS_FROM_CUSTOMER: fromCustomer ? 1 : 0,
    // The writer's user id: the customer's for their messages, the staff member's for the shop's.
    USER_ID: fromCustomer ? row.customer_id : (row.staff_user_id ?? 0),
    CREATED_DATE: displayDate(row.created_at, timeZone),
    FACE: picture(faceOf(row)),
  };
  if (withPost && row.post_id !== null && row.post_id !== undefined) {
    message.POST = { POST_ID: Number(row.post_id), TEXT: firstLine(row.post_text), PICTURE: picture(row.post_picture) };
  }
  return message;
}

/** The picture fields of a message's record, in order. */
export const messagePictures = (r: MessageRow): [string, string | null][] => [
  ['IMAGE', r.image],
  ['FACE', faceOf(r)],
  ['POST.PICTURE', r.post_picture],
];

/** The picture of a message's writer: the customer's, or the staff member's. */
export const faceOf = (row: MessageRow) => (row.from_customer === 1 ? row.customer_face : row.staff_face);
