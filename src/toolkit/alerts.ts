/** Modal alerts: a title, a message and buttons, each with an optional action. */
import type { ComponentChild } from 'preact';

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Runs on tap; returning false holds the alert open (the action may then dismiss it itself). */
  // biome-ignore lint/suspicious/noConfusingVoidType: most handlers return nothing, and then the alert closes
  handler?: () => boolean | void;
}

export interface AlertOptions {
  title: string;
  message?: string;
  buttons: (string | AlertButton)[];
}

export interface AlertHandle {
  /** Closes the alert; resolves once it has closed. */
  dismiss(): Promise<void>;
}

export interface Alerts {
  show(options: AlertOptions): AlertHandle;
  render(): ComponentChild;
}
