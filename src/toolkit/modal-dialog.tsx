/**
 * A modal `<dialog>`: shown with showModal() when it is drawn, so the page beneath is inert
 * and focus stays inside (Tab goes round it); closed when it is no longer drawn, giving focus
 * back to what had it before. Escape does not close it (the owner decides through `onEscape`).
 */
import { Component, type ComponentChildren, createRef } from 'preact';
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

export class ModalDialog extends Component<ModalDialogProps> {
  private readonly ref = createRef<HTMLDialogElement>();
  private mounted = true;
  /** What had focus when it opened. */
  private before: Element | null = null;

  override componentDidMount(): void {
    const dialog = this.ref.current;
    if (!dialog) return;
    this.before = document.activeElement;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    const dialog = this.ref.current;
    if (!dialog) return;
    if (dialog.open) dialog.close();
    // Focus goes back to what had it before, unless it has moved on meanwhile.
    const active = document.activeElement;
    if (!active || active === document.body || dialog.contains(active)) {
      const before = this.before;
      // Not now: whatever replaces the dialog in the same drawing (a screen's title) may take it.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (!now || now === document.body) returnFocusOrFallback(before);
      });
    }
    this.props.onClosed?.();
  }

  override render() {
    const props = this.props;
    return (
      <dialog
        ref={this.ref}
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
          if (this.mounted) this.props.onBrowserClose?.();
        }}
        onKeyDown={(event) => trapTab(event, event.currentTarget)}
      >
        {props.children}
      </dialog>
    );
  }
}
