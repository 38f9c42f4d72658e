/**
 * Action sheets: a modal list of buttons that slides up from the bottom of the screen. A tap
 * on a button closes the sheet and runs the button's action; a tap beside the sheet, or
 * Escape, closes it like a cancel button (whose action then runs, if it has one).
 * Destructive buttons are drawn in the danger colour; a cancel button stands apart at the end.
 */

import type { ComponentChild } from 'preact';
import { t } from '../core/i18n';
import { requestRedraw } from '../core/redraw';
import type { ActionSheetButton, ActionSheets } from './action-sheet';
import { ModalDialog } from './modal-dialog';
import './full-screen-dialog.css';
import './action-sheet.css';

interface OpenSheet {
  id: number;
  title?: string;
  buttons: ActionSheetButton[];
}

let nextId = 1;

export class ActionSheetsHost implements ActionSheets {
  private sheet: OpenSheet | null = null;

  /** Whether a sheet is showing. */
  get showing(): boolean {
    return this.sheet !== null;
  }

  show(options: { title?: string; buttons: ActionSheetButton[] }): void {
    this.sheet = { id: nextId++, title: options.title, buttons: options.buttons };
    requestRedraw();
  }

  cancel(): void {
    if (this.sheet) this.dismiss(this.sheet);
  }

  private close(sheet: OpenSheet): boolean {
    if (this.sheet !== sheet) return false;
    this.sheet = null;
    requestRedraw();
    return true;
  }

  private tap(sheet: OpenSheet, button: ActionSheetButton): void {
    if (this.close(sheet)) button.handler?.();
  }

  private dismiss(sheet: OpenSheet): void {
    const cancel = sheet.buttons.find((b) => b.role === 'cancel');
    if (this.close(sheet)) cancel?.handler?.();
  }

  private button(sheet: OpenSheet, button: ActionSheetButton, index: number): ComponentChild {
    const classes = ['action-sheet__button'];
    if (button.role === 'destructive') classes.push('action-sheet__button--destructive');
    if (button.role === 'cancel') classes.push('action-sheet__button--cancel');
    return (
      <button key={index} type="button" class={classes.join(' ')} onClick={() => this.tap(sheet, button)}>
        {button.icon ? (
          <span class="action-sheet__icon" aria-hidden="true">
            {button.icon}
          </span>
        ) : null}
        <span class="action-sheet__text">{button.text}</span>
      </button>
    );
  }

  render(): ComponentChild {
    const sheet = this.sheet;
    if (!sheet) return null;
    const titleId = `action-sheet-title-${sheet.id}`;
    const actions = sheet.buttons.filter((b) => b.role !== 'cancel');
    const cancels = sheet.buttons.filter((b) => b.role === 'cancel');
    return (
      <ModalDialog
        key={sheet.id}
        class="action-sheet full-screen-dialog"
        labelledBy={sheet.title ? titleId : undefined}
        label={sheet.title ? undefined : t('Actions')}
        onEscape={() => this.dismiss(sheet)}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the panel dismisses the sheet; the keyboard has Escape and the Cancel button */}
        <div
          class="action-sheet__frame"
          onClick={(event) => {
            if (event.target === event.currentTarget) this.dismiss(sheet);
          }}
        >
          <div class="action-sheet__panel">
            <div class="action-sheet__group">
              {sheet.title ? (
                <h2 class="action-sheet__title" id={titleId}>
                  {sheet.title}
                </h2>
              ) : null}
              {actions.map((b, i) => this.button(sheet, b, i))}
            </div>
            {cancels.length ? (
              <div class="action-sheet__group">{cancels.map((b, i) => this.button(sheet, b, actions.length + i))}</div>
            ) : null}
          </div>
        </div>
      </ModalDialog>
    );
  }
}
