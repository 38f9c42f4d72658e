/** The wait indicator: an optional text, a time limit after which it closes itself; modal while it shows. */
import type { ComponentChild } from 'preact';

export interface WaitHandle {
  /** Closes it; closing it twice, or after its time limit closed it, does nothing. */
  dismiss(): void;
  /** A second line under the text (for example how much of an upload has been sent). */
  setDetail(detail: string): void;
}

export interface Waiting {
  show(text: string | undefined, limitMs: number): WaitHandle;
  render(): ComponentChild;
}
