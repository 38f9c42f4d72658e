/**
 * Every DOM event ends a turn: after the screens' own handlers have run, the app redraws.
 * The listeners sit on the document, so they run after every element's handler.
 */
import { requestRedraw } from '../core/redraw';

const EVENTS = ['click', 'input', 'change', 'submit', 'keyup', 'keydown', 'pointerup', 'touchend', 'focusout'];

/** Installs the listeners; returns a function that removes them. */
export function redrawAfterEvents(doc: Document = document): () => void {
  const listener = () => requestRedraw();
  for (const name of EVENTS) doc.addEventListener(name, listener, { passive: true });
  return () => {
    for (const name of EVENTS) doc.removeEventListener(name, listener);
  };
}
