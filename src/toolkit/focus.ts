/**
 * Focus for layers that open over the screen (the side menu, a floating list): where focus
 * goes when one opens, how Tab stays inside it, and where focus returns when it closes.
 */

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements inside `root` that Tab reaches, in order. */
function tabbables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => !e.closest('[inert]') && e.getClientRects().length > 0);
}

/** Moves focus to the first element Tab reaches inside `root`; false when there is none. */
export function focusFirst(root: Element): boolean {
  const first = tabbables(root)[0];
  if (!first) return false;
  first.focus();
  return true;
}

/** Keeps Tab and Shift+Tab inside `root`: from its last element on to its first, and back. */
export function trapTab(event: KeyboardEvent, root: Element): void {
  if (event.key !== 'Tab') return;
  const all = tabbables(root);
  if (all.length === 0) return;
  const first = all[0] as HTMLElement;
  const last = all[all.length - 1] as HTMLElement;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** Gives focus back to `element` if it is still on the page and reachable; true when it took it. */
function returnFocus(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || element.closest('[inert]')) return false;
  element.focus();
  return document.activeElement === element;
}

let fallback: (() => void) | null = null;

/** Where focus goes when what had it is gone (the top screen's title); the navigation stack sets it. */
export function setFocusFallback(focus: () => void): void {
  fallback = focus;
}

/** Gives focus back to `element`, or to the fallback when that cannot take it any more. */
export function returnFocusOrFallback(element: Element | null): void {
  if (!returnFocus(element)) fallback?.();
}
