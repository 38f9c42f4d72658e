/**
 * The later chunk (`later-parts.ts`): fetched at start beside the first screen's requests, and
 * never waited for by the first drawing. What needs it before it has come waits for it
 * (`AppModule.whenLater`); every screen loaded on first use waits for it too, so screens find it
 * in. Unit tests hand the module in at once (`useLaterParts`).
 */
import { addIcons } from '../toolkit/icons';

export type LaterParts = typeof import('./later-parts');

let parts: LaterParts | null = null;
let loading: Promise<LaterParts> | null = null;

/** Fetches the later chunk, once; a fetch that failed (offline) is tried again by the next call. */
export function loadLaterParts(): Promise<LaterParts> {
  loading ??= import('./later-parts').then(
    (module) => {
      useLaterParts(module);
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The later chunk, once it has come; else null. */
export function laterParts(): LaterParts | null {
  return parts;
}

/** Makes the later chunk present at once (unit tests, which import it themselves). */
export function useLaterParts(module: LaterParts): void {
  addIcons(module.MORE_ICONS);
  parts = module;
  loading = Promise.resolve(module);
}
