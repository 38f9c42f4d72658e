/** Which operations the server built for this run declares (others are still being written). */
import { ALL_OPERATIONS } from '../server/plugins/operations.js';

const NAMES = new Set<string>(ALL_OPERATIONS.map((d) => d.name));

export function hasOperation(name: string): boolean {
  return NAMES.has(name);
}
