/** `npm run restore -- --db URL --in FILE`: puts a backup back into an empty database (see backup.ts). */
import { restoreCommand, runAsProgram } from './backup.js';

await runAsProgram(import.meta.url, restoreCommand);
