/**
 * Shared links. A post's link (`<app>/share/<id>`, served by the shop's server for chat apps'
 * previews) sends the phone on to the app with the post in its address (`?post=<id>`), which
 * the app reads once at start and then drops; nothing else of the address is read.
 */

/** The post in the address the app was opened with, if any; the address then forgets it. */
export function postInAddress(): number | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const text = new URLSearchParams(location.search).get('post');
  if (text === null) return null;
  history.replaceState(history.state, '', location.pathname);
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}
