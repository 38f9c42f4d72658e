/**
 * The alerts: modal boxes with a title, a message and buttons. Tapping a button runs its
 * action and closes the alert, unless the action returns false (it then closes the alert
 * itself, and may act once `dismiss()` has resolved). Escape taps the cancel button, or the
 * first button of an alert without one ("Ok"). Closed, an alert gives focus back to what had
 * it before.
 */
import type { ComponentChild } from 'preact';
import { requestRedraw } from '../core/redraw';
import type { AlertButton, AlertHandle, AlertOptions, Alerts } from './alerts';
import { ModalDialog } from './modal-dialog';

interface OpenAlert {
  id: number;
  options: AlertOptions;
  buttons: AlertButton[];
  drawn: boolean;
  closed: Promise<void>;
  markClosed: () => void;
}

let nextId = 1;

export class AlertsHost implements Alerts {
  private open: OpenAlert[] = [];

  /** Whether an alert is showing. */
  get showing(): boolean {
    return this.open.length > 0;
  }

  /** The options of the alerts showing, the oldest first. */
  get shown(): readonly AlertOptions[] {
    return this.open.map((entry) => entry.options);
  }

  show(options: AlertOptions): AlertHandle {
    let markClosed!: () => void;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const entry: OpenAlert = {
      id: nextId++,
      options,
      buttons: options.buttons.map((b) => (typeof b === 'string' ? { text: b } : b)),
      drawn: false,
      closed,
      markClosed,
    };
    this.open.push(entry);
    requestRedraw();
    return { dismiss: () => this.close(entry) };
  }

  private close(entry: OpenAlert): Promise<void> {
    const at = this.open.indexOf(entry);
    if (at >= 0) {
      this.open.splice(at, 1);
      // An alert that was never drawn has nothing to take off the page.
      if (!entry.drawn) entry.markClosed();
      requestRedraw();
    }
    return entry.closed;
  }

  private tap(entry: OpenAlert, button: AlertButton): void {
    if (!this.open.includes(entry)) return;
    const result = button.handler?.();
    if (result !== false) void this.close(entry);
  }

  /** Escape answers the alert as its cancel button does, or its first button when it has none. */
  private escape(entry: OpenAlert): void {
    const button = entry.buttons.find((b) => b.role === 'cancel') ?? entry.buttons[0];
    if (button) this.tap(entry, button);
    else void this.close(entry);
  }

  render(): ComponentChild {
    return this.open.map((entry) => {
      entry.drawn = true;
      const titleId = `alert-title-${entry.id}`;
      const messageId = `alert-message-${entry.id}`;
      const message = entry.options.message;
      return (
        <ModalDialog
          key={entry.id}
          class="alert"
          role="alertdialog"
          labelledBy={titleId}
          describedBy={message ? messageId : undefined}
          onEscape={() => this.escape(entry)}
          onClosed={entry.markClosed}
          onBrowserClose={() => void this.close(entry)}
        >
          <h2 class="alert-title" id={titleId}>
            {entry.options.title}
          </h2>
          {message ? (
            <p class="alert-message" id={messageId}>
              {message}
            </p>
          ) : null}
          <div class={entry.buttons.length > 2 ? 'alert-buttons alert-buttons-stacked' : 'alert-buttons'}>
            {entry.buttons.map((button, i) => (
              <button
                key={i}
                type="button"
                class={`alert-button${button.role === 'destructive' ? ' alert-button-danger' : ''}${button.role === 'cancel' ? ' alert-button-cancel' : ''}`}
                onClick={() => this.tap(entry, button)}
              >
                {button.text}
              </button>
            ))}
          </div>
        </ModalDialog>
      );
    });
  }
}
