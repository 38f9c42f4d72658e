/**
 * Test support: a client of the live stream (`GET <base>/events`) that keeps every event it
 * has received and lets a test wait for the one it expects.
 */
import { type ClientRequest, type IncomingMessage, request } from 'node:http';

export interface StreamEvent {
  id?: string;
  event: string;
  data: any;
}

export interface OpenStream {
  status: number;
  contentType: string;
  /** Every event received so far, in order. */
  readonly events: StreamEvent[];
  /** Comment lines received (keep-alives). */
  readonly comments: string[];
  /** The id of the last event that carried one. */
  lastId(): string | undefined;
  /** Resolves with the first event (already received or still to come) that matches. */
  next(match: (e: StreamEvent) => boolean, what?: string): Promise<StreamEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export interface StreamOptions {
  cookie?: string;
  lastEventId?: string;
  query?: string;
  basePath?: string;
}

export function openStream(baseUrl: string, options: StreamOptions = {}): Promise<OpenStream> {
  const url = new URL(`${baseUrl}${options.basePath ?? '/store'}/events${options.query ?? ''}`);
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (options.cookie) headers.cookie = options.cookie;
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
  return new Promise((resolve, reject) => {
    let req: ClientRequest | null = null;
    req = request(url, { headers, agent: false }, (res: IncomingMessage) => {
      const events: StreamEvent[] = [];
      const comments: string[] = [];
      const waiters: { match: (e: StreamEvent) => boolean; done: (e: StreamEvent) => void }[] = [];
      let buffer = '';
      let endDone: () => void = () => {};
      const ended = new Promise<void>((r) => (endDone = r));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const e: StreamEvent = { event: 'message', data: undefined };
          let data: string[] = [];
          let hasField = false;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            else if (line.startsWith('id: ')) e.id = line.slice(4);
            else if (line.startsWith('event: ')) e.event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
            else continue;
            if (!line.startsWith(':')) hasField = true;
          }
          if (!hasField || data.length === 0) continue;
          e.data = JSON.parse(data.join('\n'));
          data = [];
          events.push(e);
          for (const w of [...waiters]) {
            if (w.match(e)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.done(e);
            }
          }
        }
      });
      res.on('end', () => endDone());
      res.on('close', () => endDone());
      resolve({
        status: res.statusCode ?? 0,
        contentType: String(res.headers['content-type'] ?? ''),
        events,
        comments,
        lastId: () => [...events].reverse().find((e) => e.id !== undefined)?.id,
        next(match, what = 'the expected event') {
          const found = events.find(match);
          if (found) return Promise.resolve(found);
          return new Promise<StreamEvent>((done, fail) => {
            waiters.push({ match, done });
            ended.then(() => fail(new Error(`the stream ended before ${what} came`)));
          });
        },
        ended,
        close: () => req?.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}
