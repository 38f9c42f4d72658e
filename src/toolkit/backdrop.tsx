/** A picture stretched over the whole screen behind a screen's content, optionally under a dark veil. */
import type { ComponentChildren } from 'preact';

interface BackdropProps {
  picture: string;
  /** Darkens the picture with black at this opacity (0 to 1). */
  veil?: number;
  class?: string;
  children?: ComponentChildren;
}

export function Backdrop({ picture, veil, class: className, children }: BackdropProps) {
  return (
    <div class={className ? `backdrop ${className}` : 'backdrop'}>
      <div class="backdrop-picture" style={{ backgroundImage: `url("${encodeURI(picture)}")` }} />
      {veil ? <div class="backdrop-veil" style={{ opacity: veil }} /> : null}
      <div class="backdrop-content">{children}</div>
    </div>
  );
}
