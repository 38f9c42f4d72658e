/**
 * The wait indicator: a modal overlay with a spinner and an optional text (and a second line,
 * `setDetail`). It closes itself when its time limit has passed; dismissing it after that, or
 * twice, does nothing. The request it was shown for goes on regardless.
 */
import type { ComponentChild } from 'preact';
import { later, requestRedraw } from '../core/redraw';
import { ModalDialog } from './modal-dialog';
import type { WaitHandle, Waiting } from './waiting';

interface ShownWait {
  id: number;
  text: string | undefined;
  detail: string;
}

let nextId = 1;

export class WaitingHost implements Waiting {
  private entries: ShownWait[] = [];

  /** Whether an indicator is showing. */
  get showing(): boolean {
    return this.entries.length > 0;
  }

  /** The texts and second lines of the indicators showing, the oldest first. */
  get shown(): readonly { text: string | undefined; detail: string }[] {
    return this.entries.map(({ text, detail }) => ({ text, detail }));
  }

  show(text: string | undefined, limitMs: number): WaitHandle {
    const entry: ShownWait = { id: nextId++, text, detail: '' };
    this.entries.push(entry);
    const remove = () => {
      const at = this.entries.indexOf(entry);
      if (at < 0) return;
      this.entries.splice(at, 1);
      requestRedraw();
    };
    const cancel = later(limitMs, remove);
    requestRedraw();
    return {
      dismiss() {
        cancel();
        remove();
      },
      setDetail(detail: string) {
        entry.detail = detail;
        requestRedraw();
      },
    };
  }

  render(): ComponentChild {
    // Indicators shown together overlap: the latest one is the one seen.
    const top = this.entries[this.entries.length - 1];
    if (!top) return null;
    return (
      <ModalDialog key="wait" class="wait" label={top.text || 'Please wait'}>
        <div class="wait-box" role="status" aria-live="polite">
          <span class="wait-spinner" aria-hidden="true" />
          {top.text ? <p class="wait-text">{top.text}</p> : null}
          {top.detail ? <p class="wait-detail">{top.detail}</p> : null}
        </div>
      </ModalDialog>
    );
  }
}
