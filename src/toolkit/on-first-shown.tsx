/** A drawing's first showing of what it waits for (a conversation's first messages). */
import { useLayoutEffect, useRef } from 'preact/hooks';

/** Calls `onShown` once, right after the first drawing in which `ready` holds. */
export function OnFirstShown({ ready, onShown }: { ready: boolean; onShown: () => void }) {
  const done = useRef(false);
  useLayoutEffect(() => {
    if (ready && !done.current) {
      done.current = true;
      onShown();
    }
  });
  return null;
}
