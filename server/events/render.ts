/**
 * Events as they travel: the stored payload turned into the records the app knows, so an
 * event carries what the app shows without asking again (a new message as
 * `GET_MESSAGES_DETAILS` answers it, a header as `GET_MESSAGE_HEADER` does).
 *
 * `StoredEventData` is what the writers store for each kind of `protocol/events.ts`, and
 * `RENDERERS` turns it into what travels; both name every kind, so a kind added to the
 * catalogue is refused here until it is stored and rendered.
 */
import type { EventData, EventKind, StreamData, StreamKind } from '../../protocol/events.js';
import { toChatHeader, toChatMessage } from '../chats/records.js';
import type { HeaderRow, MessageRow } from '../chats/repository.js';
import type { PictureText } from '../pictures/forms.js';
import { picturePath } from '../pictures/forms.js';
import type { CommentViewRow } from '../posts/comment-repository.js';
import { toCommentRecord } from '../posts/records.js';
import type { EventRow } from './repository.js';

/** What the writers store, by kind: rows where the app gets a record built from them, else the data as it travels. */
export type StoredEventData = Omit<EventData, 'message' | 'header' | 'comment-added'> & {
  message: MessageRow;
  header: HeaderRow;
  'comment-added': Omit<EventData['comment-added'], 'COMMENT'> & { COMMENT: CommentViewRow };
  /** Stored only: the hub closes the user's streams whose session has gone (`SESSIONS_ENDED`). */
  'sessions-ended': { USER_ID: number };
};

interface RenderContext {
  timeZone: string;
  picture: PictureText;
}

type Renderers = { [K in EventKind]: (stored: StoredEventData[K], context: RenderContext) => EventData[K] };

const same = <T>(stored: T): T => stored;

const RENDERERS: Renderers = {
  // With the card of the post it asks about: the app shows it on the live stream as in a load.
  message: (row, { timeZone, picture }) => toChatMessage(row, timeZone, picture, true),
  // The live list shows the customer's name, the time of the last message and the post asked about too.
  header: (row, { picture }) => toChatHeader(row, picture, true, true),
  unread: same,
  read: same,
  status: same,
  'conversation-deleted': same,
  'post-created': same,
  'post-deleted': same,
  'post-edited': same,
  'post-scheduled': same,
  'post-counts': same,
  'comment-added': (stored, { timeZone, picture }) => ({ ...stored, COMMENT: toCommentRecord(stored.COMMENT, timeZone, picture) }),
  'comment-deleted': same,
  'account-blocked': same,
  assignment: same,
};

function isEventKind(kind: string): kind is EventKind {
  return Object.hasOwn(RENDERERS, kind);
}

/**
 * The data of an event for the wire. Pictures travel as their paths (the stream is read by
 * the app, which shows pictures from their files).
 */
export function renderEvent(row: EventRow, timeZone: string, basePath: string): unknown {
  const payload = JSON.parse(row.payload);
  if (!isEventKind(row.kind)) return payload;
  const picture = (hash: string | null | undefined) => (hash ? picturePath(basePath, hash) : '');
  const render = RENDERERS[row.kind] as (stored: unknown, context: RenderContext) => unknown;
  return render(payload, { timeZone, picture });
}

/** One server-sent event: its id (when it has one), its kind and its data on one line. */
export function sseText(kind: string, data: unknown, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** What the stream itself says (never stored): `ready`, `reload`, `session-ended`. */
export function streamText<K extends StreamKind>(kind: K, data: StreamData[K], id?: number): string {
  return sseText(kind, data, id);
}
