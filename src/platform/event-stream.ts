/**
 * The server's live stream behind a small interface: the browser's EventSource in the app,
 * `StandInEventStream` in unit tests. The browser's EventSource reconnects by itself after a
 * drop and sends the last event's id; when it gives up (the server answered with an error,
 * as while it restarts) `ended` is called and the caller opens it anew.
 */
import { WIRE_KINDS } from '../../protocol/events';

interface StreamListener {
  /** An event: its kind, its data as text, and its id ('' when it carried none). */
  event(kind: string, data: string, id: string): void;
  /** The connection is open (again). */
  opened(): void;
  /** The connection dropped or could not be made; the browser tries again by itself. */
  failed(): void;
  /** The connection has ended and will not come back by itself. */
  ended(): void;
}

export interface StreamConnection {
  close(): void;
}

export interface EventStream {
  connect(url: string, listener: StreamListener): StreamConnection;
  /** Calls `wake` whenever the network comes back or the app is shown again. */
  onWake(wake: () => void): void;
  /** Whether the app is in view (its page shown, not in the background). */
  isVisible(): boolean;
  /** Calls `changed` whenever the app comes into view or leaves it. */
  onVisibilityChange(changed: () => void): void;
  /** Calls `lost` when the phone says its network has gone (a connection then may hang unnoticed). */
  onOffline(lost: () => void): void;
}

export class BrowserEventStream implements EventStream {
  connect(url: string, listener: StreamListener): StreamConnection {
    const source = new EventSource(url, { withCredentials: true });
    for (const kind of WIRE_KINDS) {
      source.addEventListener(kind, (e) => {
        const message = e as MessageEvent<string>;
        listener.event(kind, message.data, message.lastEventId);
      });
    }
    source.onopen = () => listener.opened();
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) listener.ended();
      else listener.failed();
    };
    return { close: () => source.close() };
  }

  onOffline(lost: () => void): void {
    window.addEventListener('offline', lost);
  }

  onWake(wake: () => void): void {
    window.addEventListener('online', wake);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') wake();
    });
  }

  /** The page is being closed or put away (it may still count as visible while it goes). */
  private leaving = false;

  isVisible(): boolean {
    return !this.leaving && document.visibilityState === 'visible';
  }

  onVisibilityChange(changed: () => void): void {
    document.addEventListener('visibilitychange', changed);
    window.addEventListener('pagehide', () => {
      this.leaving = true;
      changed();
    });
    window.addEventListener('pageshow', () => {
      this.leaving = false;
      changed();
    });
  }
}

/** A stream for unit tests: it records what was opened and lets the test send events. */
export class StandInEventStream implements EventStream {
  /** Every URL connected to, in order. */
  readonly urls: string[] = [];
  private listener: StreamListener | null = null;
  private wakers: (() => void)[] = [];
  private watchers: (() => void)[] = [];
  /** Whether the app is in view; `show` changes it. */
  visible = true;

  connect(url: string, listener: StreamListener): StreamConnection {
    this.urls.push(url);
    this.listener = listener;
    return {
      close: () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  onWake(wake: () => void): void {
    this.wakers.push(wake);
  }

  isVisible(): boolean {
    return this.visible;
  }

  onVisibilityChange(changed: () => void): void {
    this.watchers.push(changed);
  }

  /** The app comes into view, or leaves it. */
  show(visible: boolean): void {
    this.visible = visible;
    for (const changed of this.watchers) changed();
  }
  onOffline(_lost: () => void): void {}

  get open(): boolean {
    return this.listener !== null;
  }

  /** The server sends an event on the open connection. */
  send(kind: string, data: unknown, id = ''): void {
    this.listener?.event(kind, JSON.stringify(data), id);
  }

  /** The connection is open. */
  opened(): void {
    this.listener?.opened();
  }

  /** The connection ends for good (the server answered with an error). */
  end(): void {
    const listener = this.listener;
    this.listener = null;
    listener?.ended();
  }

  /** The network comes back, or the app is shown again. */
  wake(): void {
    for (const wake of this.wakers) wake();
  }
}
