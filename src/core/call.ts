/**
 * The calling convention: one HTTP POST of a JSON body per operation. The call returns a
 * pending reply at once; the caller sets its handling with `then`. When the reply arrives,
 * the service's bookkeeping and then the caller's handling run in one go, with nothing in
 * between, and the app redraws.
 *
 * Every answer whose body is JSON is a reply, whatever its HTTP status, so the server's
 * refusals (`Status` false with an `ErrorDesc`) reach the screens as refusals. No answer, an
 * answer that is not JSON, or no answer within `REQUEST_TIME_LIMIT_MS` is a failed request:
 * neither the bookkeeping nor the handling runs, and the caller's failure handling (the second
 * argument of `then`) runs instead, so its screen can close its wait indicator and say so.
 * While the browser knows it is offline a request fails at once, without going out. A
 * bookkeeping that throws `BookkeepingFailure` (the record it must update is gone) ends the
 * same way, with the reason "gone".
 */
import type { OperationName } from '../../protocol/operations';
import { ACCEPT_PICTURES_HEADER, PICTURES_AS_URLS } from '../../protocol/pictures';
import type { ReplyOf } from '../../protocol/replies';
import type { RequestOf } from '../../protocol/requests';
import { takeEarlyReply } from './early-requests';
import { currentLanguage } from './i18n';
import { requestRedraw } from './redraw';
import { learnServerDate } from './server-clock';

export class BookkeepingFailure extends Error {}

/** A request gets no answer within this time: it has failed. */
const REQUEST_TIME_LIMIT_MS = 15000;
let timeLimitMs = REQUEST_TIME_LIMIT_MS;

/** Tests shorten the time limit; `undefined` restores it. */
export function setRequestTimeLimit(ms: number | undefined): void {
  timeLimitMs = ms ?? REQUEST_TIME_LIMIT_MS;
}

/**
 * Why a request failed: the browser is offline, no answer came (the network or the server is
 * down, the connection dropped), the answer was not JSON, none came in time, or the record the
 * reply was for is no longer held.
 */
type FailureReason = 'offline' | 'no-answer' | 'not-json' | 'timeout' | 'gone';

export interface RequestFailure {
  reason: FailureReason;
}

type Outcome<T> = { reply: T } | { failure: RequestFailure };

export class PendingReply<T = unknown> {
  private handler: ((reply: T) => void) | null = null;
  private onFailure: ((failure: RequestFailure) => void) | null = null;
  private outcome: Outcome<T> | null = null;

  /** Sets the caller's handling of the reply, and of a failed request. */
  // biome-ignore lint/suspicious/noThenProperty: the screens' calls read as `call(…).then(reply => …)`; awaiting a reply works too
  then(handler: (reply: T) => void, onFailure?: (failure: RequestFailure) => void): void {
    this.handler = handler;
    this.onFailure = onFailure ?? null;
    if (this.outcome) this.settle(this.outcome);
  }

  /** @internal Runs the handling of an arrived reply (after the service's bookkeeping). */
  arrive(reply: T): void {
    this.settle({ reply });
  }

  /** @internal Runs the failure handling of a failed request. */
  fail(failure: RequestFailure): void {
    this.settle({ failure });
  }

  private settle(outcome: Outcome<T>): void {
    if (!this.handler) {
      this.outcome ??= outcome;
      return;
    }
    const handler = this.handler;
    const onFailure = this.onFailure;
    this.handler = null;
    this.onFailure = null;
    this.outcome = null;
    try {
      if ('reply' in outcome) handler(outcome.reply);
      else onFailure?.(outcome.failure);
    } finally {
      requestRedraw();
    }
  }

  /** A call that ends as a failed request without going out (the record it is for is gone). */
  static never<T>(): PendingReply<T> {
    const pending = new PendingReply<T>();
    pending.fail({ reason: 'gone' });
    return pending;
  }
}

/** How much of a request body has gone out: bytes sent, of total. */
export type UploadProgress = (sent: number, total: number) => void;

/** Hooks for tests and the upload progress: how requests go out. */
export interface Transport {
  /**
   * `signal` aborts the request (its time limit has passed); the promise then rejects.
   * `keepalive`: the request goes out even if the page is closed meanwhile (a small body).
   */
  post(url: string, body: string, onProgress?: UploadProgress, signal?: AbortSignal, keepalive?: boolean): Promise<string>;
}

export const fetchTransport: Transport = {
  async post(url, body, _onProgress, signal, keepalive) {
    // The page may have sent this very request already, while the app's script was loading.
    const early = takeEarlyReply(url, body);
    if (early) {
      const text = await early;
      // A page the page's script asked for ahead, which the app does not take: asked now.
      if (text !== null) return text;
    }
    const sentAt = Date.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ACCEPT_PICTURES_HEADER]: PICTURES_AS_URLS, 'accept-language': currentLanguage() },
      body,
      credentials: 'same-origin',
      signal,
      keepalive: keepalive === true,
    });
    learnServerDate(response.headers.get('date'), sentAt, Date.now());
    return response.text();
  },
};

/** XMLHttpRequest, the one browser client that reports how much of a body has been sent. */
const xhrTransport: Transport = {
  post(url, body, onProgress, signal) {
    return new Promise<string>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      signal?.addEventListener('abort', () => xhr.abort());
      xhr.open('POST', url);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.setRequestHeader(ACCEPT_PICTURES_HEADER, PICTURES_AS_URLS);
      xhr.setRequestHeader('accept-language', currentLanguage());
      if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.length);
      xhr.onload = () => resolve(xhr.responseText);
      xhr.onerror = () => reject(new Error('network error'));
      xhr.onabort = () => reject(new Error('aborted'));
      xhr.send(body);
    });
  },
};

let transport: Transport = fetchTransport;

/**
 * Who hears whether requests reach the server: `true` when an answer came (whatever it says),
 * `false` when none came for want of a network or a server (never for a refusal or a reply
 * the app could not use).
 */
let reachListener: (answered: boolean) => void = () => {};
export function onReach(listener: (answered: boolean) => void): void {
  reachListener = listener;
}

/** Requests sent whose outcome has not come yet (tests wait for them). */
let inFlight = 0;
export function requestsInFlight(): number {
  return inFlight;
}

export function setTransport(t: Transport): void {
  transport = t;
}

/**
 * Posts `body` to `url` and returns the pending reply. `bookkeeping` runs on the parsed reply
 * first; it may throw `BookkeepingFailure` to end the handling. `onProgress`, when given, hears
 * how much of the body has been sent (each report ends its turn with a redraw); in a browser
 * such a request goes by XMLHttpRequest, since fetch reports no upload progress.
 */
export function sendJson<T = unknown>(
  url: string,
  body: unknown,
  bookkeeping?: (reply: T) => void,
  onProgress?: UploadProgress,
  keepalive?: boolean,
): PendingReply<T> {
  const pending = new PendingReply<T>();
  const failed = (reason: FailureReason, detail: unknown) => {
    console.error(`${url}: the request failed (${reason})`, detail);
    pending.fail({ reason });
  };
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    queueMicrotask(() => failed('offline', 'the browser is offline'));
    return pending;
  }
  const text = JSON.stringify(body);
  const via = onProgress && transport === fetchTransport && typeof XMLHttpRequest === 'function' ? xhrTransport : transport;
  // The time limit counts from the last sign of life: an upload that is still sending is alive.
  // When it passes, the request has failed and is withdrawn; whatever comes later is dropped.
  const abort = new AbortController();
  let over = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      abort.abort();
      end();
      reachListener(false);
      failed('timeout', 'no answer in time');
    }, timeLimitMs);
  };
  const end = () => {
    over = true;
    inFlight -= 1;
    clearTimeout(timer);
  };
  arm();
  const progress: UploadProgress | undefined = onProgress
    ? (sent, total) => {
        if (over) return;
        arm();
        onProgress(sent, total);
        requestRedraw();
      }
    : undefined;
  inFlight += 1;
  via.post(url, text, progress, abort.signal, keepalive).then(
    (answer) => {
      if (over) return;
      end();
      reachListener(true);
      let reply: T;
      try {
        reply = JSON.parse(answer) as T;
      } catch {
        return failed('not-json', 'the answer is not JSON');
      }
      try {
        bookkeeping?.(reply);
      } catch (error) {
        if (error instanceof BookkeepingFailure) return failed('gone', error.message);
        throw error;
      }
      pending.arrive(reply);
    },
    (error) => {
      if (over) return;
      end();
      reachListener(false);
      failed(typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'no-answer', error);
    },
  );
  return pending;
}

/** The server's base URL the operations go to (set by the app's configuration). */
let serverBase = '';

export function useServer(base: string): void {
  serverBase = base.replace(/\/+$/, '');
}

/** The address of an operation: the server's base URL and the operation's name. */
function operationUrl(operation: OperationName): string {
  return `${serverBase}/${operation}`;
}

/**
 * Calls an operation of the server with its body as the protocol types it; the bookkeeping
 * and the caller's handling get the operation's reply type. See `sendJson` for what runs when.
 */
export function callServer<O extends OperationName>(
  operation: O,
  body: RequestOf<O>,
  bookkeeping?: (reply: ReplyOf<O>) => void,
  onProgress?: UploadProgress,
  keepalive?: boolean,
): PendingReply<ReplyOf<O>> {
  return sendJson<ReplyOf<O>>(operationUrl(operation), body, bookkeeping, onProgress, keepalive);
}
