/** The system's Chromium as the browser suites and the bench launch it (never a downloaded one). */
import { type Browser, chromium } from 'playwright-core';

/** Headless, without the GPU, and with none of Chromium's own traffic (updates, sync, QUIC probes) beside the page's. */
export function launchChromium(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
