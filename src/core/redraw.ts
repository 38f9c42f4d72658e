/**
 * One thread, then redraw: every turn (a tap, a server reply, a timer) runs to its end, then
 * the app redraws what is on screen, at most once per frame. The root registers the drawing
 * function; everything that ends a turn asks for a redraw.
 */
let draw: (() => void) | null = null;
let scheduled = false;
const afterDraw: (() => void)[] = [];

export function setRedraw(fn: (() => void) | null): void {
  draw = fn;
}

export function requestRedraw(): void {
  if (scheduled || !draw) return;
  scheduled = true;
  const run = () => {
    scheduled = false;
    draw?.();
    for (const fn of afterDraw.splice(0)) fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * Runs `fn` once the next redraw has drawn, when the page shows what this turn changed (to
 * measure or scroll it), and asks for that redraw.
 */
export function afterRedraw(fn: () => void): void {
  afterDraw.push(fn);
  requestRedraw();
}

/** A timer whose turn ends with a redraw. Returns a function that cancels it. */
export function later(ms: number, fn: () => void): () => void {
  const id = setTimeout(() => {
    fn();
    requestRedraw();
  }, ms);
  return () => clearTimeout(id);
}
