/** Action sheets: a list of buttons sliding up from the bottom. */
import type { ComponentChild } from 'preact';

export interface ActionSheetButton {
  text: string;
  role?: 'destructive' | 'cancel';
  icon?: ComponentChild;
  handler?: () => void;
}

export interface ActionSheets {
  show(options: { title?: string; buttons: ActionSheetButton[] }): void;
  /** Whether a sheet is showing. */
  readonly showing: boolean;
  /** Closes the sheet as a tap beside it does. */
  cancel(): void;
  render(): ComponentChild;
}
