/**
 * The signal that the phone platform is ready: in a browser, once the page's document has
 * been read (at once when it already has, or when there is no document at all).
 */
export function platformReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}
