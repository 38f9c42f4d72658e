/**
 * A modal `<dialog>`: shown with showModal() when it is drawn, so the page beneath is inert
 * and focus stays inside (Tab goes round it); closed when it is no longer drawn, giving focus
 * back to what had it before. Escape does not close it (the owner decides through `onEscape`).
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { returnFocusOrFallback, trapTab } from './focus';

interface ModalDialogProps {
  class: string;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  role?: 'dialog' | 'alertdialog';
  onEscape?: () => void;
  /** The browser closed the dialog itself (it may, after repeated Escape presses). */
  onBrowserClose?: () => void;
  /** Runs once the dialog has left the page. */
  onClosed?: () => void;
  children: ComponentChildren;
}

export function ModalDialog(props: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const closed = useRef(props.onClosed);
  closed.current = props.onClosed;
  const mounted = useRef(true);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    return () => {
      mounted.current = false;
      if (dialog.open) dialog.close();
      // Focus goes back to what had it before, unless it has moved on meanwhile.
      const active = document.activeElement;
      if (!active || active === document.body || dialog.contains(active)) {
        // Not now: whatever replaces the dialog in the same drawing (a screen's title) may take it.
        queueMicrotask(() => {
          const now = document.activeElement;
          if (!now || now === document.body) returnFocusOrFallback(before);
        });
      }
      closed.current?.();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class={props.class}
      role={props.role}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      onCancel={(event) => {
        event.preventDefault();
        props.onEscape?.();
      }}
      onClose={() => {
        if (mounted.current) props.onBrowserClose?.();
      }}
      onKeyDown={(event) => trapTab(event, event.currentTarget)}
    >
      {props.children}
    </dialog>
  );
}
