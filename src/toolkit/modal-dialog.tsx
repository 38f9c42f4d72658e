/**
 * A modal `<dialog>`: shown with showModal() when it is drawn, so the page beneath is inert
 * and focus stays inside; closed when it is no longer drawn. Escape does not close it (the
 * owner decides through `onEscape`).
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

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
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    return () => {
      mounted.current = false;
      if (dialog.open) dialog.close();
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
    >
      {props.children}
    </dialog>
  );
}
