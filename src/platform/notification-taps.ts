/**
 * Taps on the app's notifications. The service worker hands a tap to the app's open window
 * (`open-conversation`), or opens the app with the conversation in its address
 * (`?conversation=<id>&customer=<id>`), which the app reads once at start and then drops.
 */
import { requestRedraw } from '../core/redraw';

/** The conversation a notification names: `msgId` 0 is the signed-in customer's own. */
export interface ConversationTap {
  msgId: number;
  custId: number;
}

const idOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);
const idIn = (text: string | null) => (text !== null && /^\d{1,15}$/.test(text) ? Number(text) : null);

/** The conversation in the address the app was opened with, if any; the address then forgets it. */
export function tapInAddress(): ConversationTap | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const params = new URLSearchParams(location.search);
  const msgId = idIn(params.get('conversation'));
  const custId = idIn(params.get('customer'));
  if (msgId === null || custId === null) return null;
  history.replaceState(history.state, '', location.pathname);
  return { msgId, custId };
}

/** Calls `listener` with each tap the service worker hands to this window. */
export function listenForTaps(listener: (tap: ConversationTap) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; open?: { msgId?: unknown; custId?: unknown } } | null;
    if (data?.type !== 'open-conversation') return;
    const msgId = idOf(data.open?.msgId);
    const custId = idOf(data.open?.custId);
    if (msgId === null || custId === null) return;
    listener({ msgId, custId });
    requestRedraw();
  });
}
