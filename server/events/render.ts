/**
 * Events as they travel: the stored payload turned into the records the app knows, so an
 * event carries what the app shows without asking again (a new message as
 * `GET_MESSAGES_DETAILS` answers it, a header as `GET_MESSAGE_HEADER` does).
 */
import { toChatHeader, toChatMessage } from '../chats/records.js';
import type { HeaderRow, MessageRow } from '../chats/repository.js';
import { picturePath } from '../pictures/forms.js';
import type { EventRow } from './repository.js';

/**
 * The data of an event for the wire. Pictures travel as their paths (the stream is read by
 * the app, which shows pictures from their files).
 */
export function renderEvent(row: EventRow, timeZone: string, basePath: string): unknown {
  const payload = JSON.parse(row.payload);
  const picture = (hash: string | null | undefined) => (hash ? picturePath(basePath, hash) : '');
  switch (row.kind) {
    case 'message':
      // With the card of the post it asks about: the app shows it on the live stream as in a load.
      return toChatMessage(payload as MessageRow, timeZone, picture, true);
    case 'header':
      // The live list shows the customer's name, the time of the last message and the post asked about too.
      return toChatHeader(payload as HeaderRow, picture, true, true);
    default:
      return payload;
  }
}

/** One server-sent event: its id (when it has one), its kind and its data on one line. */
export function sseText(kind: string, data: unknown, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;
}
