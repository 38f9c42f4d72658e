/**
 * The browser's Back button (the Android back gesture in an installed web app). The page
 * keeps two history entries, a guard and the app; Back lands on the guard, which at once puts
 * the app entry back and hands the press to the shell. So Back pops a pushed screen and never
 * leaves the app by accident.
 */
import { requestRedraw } from '../core/redraw';

const GUARD = 'talmeo-guard';
const APP = 'talmeo-app';

function stateOf(value: unknown): unknown {
  return value && typeof value === 'object' ? (value as { talmeo?: unknown }).talmeo : undefined;
}

/** Connects the Back button to `onBack`. Returns a function that disconnects it. */
export function connectBackButton(onBack: () => void): () => void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return () => {};
  if (stateOf(history.state) !== APP) {
    history.replaceState({ talmeo: GUARD }, '');
    history.pushState({ talmeo: APP }, '');
  }
  const listener = (event: PopStateEvent) => {
    if (stateOf(event.state) !== GUARD) return;
    history.pushState({ talmeo: APP }, '');
    onBack();
    requestRedraw();
  };
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
