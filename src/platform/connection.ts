/**
 * Whether the phone has a network, as the browser sees it. The app shows a banner while it
 * has none; requests still go out and fail at once with the usual failure.
 */
import { requestRedraw } from '../core/redraw';

export interface Connection {
  readonly online: boolean;
}

export class BrowserConnection implements Connection {
  online = typeof navigator === 'undefined' || navigator.onLine !== false;

  constructor() {
    if (typeof window === 'undefined') return;
    const update = () => {
      this.online = navigator.onLine !== false;
      requestRedraw();
    };
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
  }
}
