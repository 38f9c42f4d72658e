/**
 * The wait indicator: a modal overlay with a spinner and an optional text (and a second line,
 * `setDetail`). It closes itself when its time limit has passed; dismissing it after that, or
 * twice, does nothing. The request it was shown for goes on regardless.
 *
 * It blocks input from the moment it is shown, but shows itself only after `SHOW_DELAY_MS`,
 * so a reply that comes quickly does not flash a dialog. `whenClosed` runs a step (the Back
 * pressed meanwhile) once no indicator is left.
 */

import type { ComponentChild } from 'preact';
import { t } from '../core/i18n';
import { later, requestRedraw } from '../core/redraw';
import { ModalDialog } from './modal-dialog';
import type { WaitHandle, Waiting } from './waiting';

/** How long an indicator blocks input unseen before it shows itself. */
const SHOW_DELAY_MS = 400;

interface ShownWait {
  id: number;
  text: string | undefined;
  detail: string;
  /** Its delay has passed: it is seen. */
  visible: boolean;
}

let nextId = 1;

export class WaitingHost implements Waiting {
  private entries: ShownWait[] = [];
  private closedSteps: (() => void)[] = [];

  /** Whether an indicator is seen (its delay has passed). */
  get visible(): boolean {
    return this.entries.some((e) => e.visible);
  }

  /** Runs `step` once no indicator is left (at once when none is); the same step is kept once. */
  whenClosed(step: () => void): void {
    if (!this.showing) step();
    else if (!this.closedSteps.includes(step)) this.closedSteps.push(step);
  }

  /** Whether an indicator is showing. */
  get showing(): boolean {
    return this.entries.length > 0;
  }

  /** The texts and second lines of the indicators showing, the oldest first. */
  get shown(): readonly { text: string | undefined; detail: string }[] {
    return this.entries.map(({ text, detail }) => ({ text, detail }));
  }

  show(text: string | undefined, limitMs: number): WaitHandle {
    const entry: ShownWait = { id: nextId++, text, detail: '', visible: false };
    this.entries.push(entry);
    const reveal = later(SHOW_DELAY_MS, () => {
      entry.visible = true;
    });
    const remove = () => {
      const at = this.entries.indexOf(entry);
      if (at < 0) return;
      this.entries.splice(at, 1);
      reveal();
      requestRedraw();
      // After the turn that closed it, so the reply's own handling has run first.
      if (this.entries.length === 0) for (const step of this.closedSteps.splice(0)) later(0, step);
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
    if (!this.visible) {
      // Not seen yet, but modal already: taps and keys do not reach the screen beneath.
      return (
        <ModalDialog key="wait" class="wait wait--pending" label={top.text || t('Please wait')}>
          {null}
        </ModalDialog>
      );
    }
    return (
      <ModalDialog key="wait" class="wait" label={top.text || t('Please wait')}>
        <div class="wait-box" role="status" aria-live="polite">
          <span class="wait-spinner" aria-hidden="true" />
          {top.text ? <p class="wait-text">{top.text}</p> : null}
          {top.detail ? <p class="wait-detail">{top.detail}</p> : null}
        </div>
      </ModalDialog>
    );
  }
}
