/**
 * The calling convention: one HTTP POST of a JSON body per operation. The call returns a
 * pending reply at once; the caller sets its handling with `then`. When the reply arrives,
 * the service's bookkeeping and then the caller's handling run in one go, with nothing in
 * between, and the app redraws.
 *
 * Every answer whose body is JSON is a reply, whatever its HTTP status, so the server's
 * refusals (`Status` false with an `ErrorDesc`) reach the screens as refusals. No answer, or
 * a body that is not JSON, is a failed request: nothing runs, and a wait indicator shown for
 * it closes at its time limit. A bookkeeping that throws `BookkeepingFailure` ends the
 * handling the same way.
 */
import { requestRedraw } from './redraw';

export class BookkeepingFailure extends Error {}

export class PendingReply<T = unknown> {
  private handler: ((reply: T) => void) | null = null;
  private arrived: { reply: T } | null = null;

  /** Sets the caller's handling of the reply. */
  // biome-ignore lint/suspicious/noThenProperty: the screens' calls read as `call(…).then(reply => …)`; awaiting a reply works too
  then(handler: (reply: T) => void): void {
    this.handler = handler;
    if (this.arrived) this.deliver(this.arrived.reply);
  }

  /** @internal Runs the handling of an arrived reply (after the service's bookkeeping). */
  arrive(reply: T): void {
    if (this.handler) this.deliver(reply);
    else this.arrived = { reply };
  }

  private deliver(reply: T): void {
    const handler = this.handler;
    if (!handler) return;
    this.handler = null;
    this.arrived = null;
    try {
      handler(reply);
    } finally {
      requestRedraw();
    }
  }

  /** A reply that never comes: the call ended as a failed request. */
  static never<T>(): PendingReply<T> {
    return new PendingReply<T>();
  }
}

/** How much of a request body has gone out: bytes sent, of total. */
export type UploadProgress = (sent: number, total: number) => void;

/** Hooks for tests and the upload progress: how requests go out. */
export interface Transport {
  post(url: string, body: string, onProgress?: UploadProgress): Promise<string>;
}

export const fetchTransport: Transport = {
  async post(url, body) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      credentials: 'same-origin',
    });
    return response.text();
  },
};

/** XMLHttpRequest, the one browser client that reports how much of a body has been sent. */
export const xhrTransport: Transport = {
  post(url, body, onProgress) {
    return new Promise<string>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.setRequestHeader('content-type', 'application/json');
      if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.length);
      xhr.onload = () => resolve(xhr.responseText);
      xhr.onerror = () => reject(new Error('network error'));
      xhr.onabort = () => reject(new Error('aborted'));
      xhr.send(body);
    });
  },
};

let transport: Transport = fetchTransport;

export function setTransport(t: Transport): void {
  transport = t;
}

/**
 * Posts `body` to `url` and returns the pending reply. `bookkeeping` runs on the parsed reply
 * first; it may throw `BookkeepingFailure` to end the handling. `onProgress`, when given, hears
 * how much of the body has been sent (each report ends its turn with a redraw); in a browser
 * such a request goes by XMLHttpRequest, since fetch reports no upload progress.
 */
export function callServer<T = unknown>(
  url: string,
  body: unknown,
  bookkeeping?: (reply: T) => void,
  onProgress?: UploadProgress,
): PendingReply<T> {
  const pending = new PendingReply<T>();
  const text = JSON.stringify(body);
  const via = onProgress && transport === fetchTransport && typeof XMLHttpRequest === 'function' ? xhrTransport : transport;
  const progress: UploadProgress | undefined = onProgress
    ? (sent, total) => {
        onProgress(sent, total);
        requestRedraw();
      }
    : undefined;
  via.post(url, text, progress).then(
    (answer) => {
      let reply: T;
      try {
        reply = JSON.parse(answer) as T;
      } catch {
        console.error(`${url}: the answer is not JSON`);
        return;
      }
      try {
        bookkeeping?.(reply);
      } catch (error) {
        if (error instanceof BookkeepingFailure) {
          console.error(`${url}: ${error.message}`);
          requestRedraw();
          return;
        }
        throw error;
      }
      pending.arrive(reply);
    },
    (error) => console.error(`${url}: the request failed`, error),
  );
  return pending;
}
