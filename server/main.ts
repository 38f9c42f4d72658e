/** `npm start`: the shop's server, with its settings from flags and the environment. */

import { roleName } from '../protocol/roles.js';
import { readSettings, redactUrl, SettingsError, settingsHelp } from './settings.js';
import { startServer } from './start.js';

/**
 * Runs the server's process from its arguments to its end: it prints the help or reads the
 * settings, starts the server, prints where it listens, then waits for a signal. Each step needs
 * the one before it, and a failure ends the process before the next begins. The exit code is 2 for
 * refused settings and 1 when the server cannot start.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`Talmeo Fashion Social server\n\nSettings (flag, environment variable):\n${settingsHelp()}`);
    return;
  }
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(argv, process.env);
  } catch (error) {
    // Only a settings mistake becomes a one-line message. Any other error is thrown on and rejects
    // `main`, which nothing catches, so its stack is not lost behind "Cannot start".
    if (error instanceof SettingsError) {
      console.error(`Cannot start: ${error.message}`);
      // `process.exit` never returns, which is also how TypeScript knows that `settings` is
      // assigned after the catch.
      process.exit(2);
    }
    throw error;
  }
  let running: Awaited<ReturnType<typeof startServer>>;
  try {
    running = await startServer(settings);
  } catch (error) {
    // The cast checks nothing: an error without a `code` simply falls through to the last branch,
    // which prints its message.
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') console.error(`Cannot start: port ${settings.port} is in use (set --port or PORT).`);
    else if (e.code === 'ECONNREFUSED') console.error(`Cannot start: no database answers at ${redactUrl(settings.databaseUrl)}.`);
    else console.error(`Cannot start: ${e.message}`);
    process.exit(1);
  }
  // `demo` is set only when the start seeded a new database, so a later start on the same data
  // skips the sign-in list.
  if (running.demo) {
    console.log('A new database: the demo shop is seeded. Sign in with one of these (any phone or browser binds to it on first login):');
    for (const a of running.demo) console.log(`  ${roleName(a.role).padEnd(8)} ${a.email}`);
  }
  console.log(`Database: ${redactUrl(settings.databaseUrl)}`);
  console.log(`Talmeo Fashion Social is listening on ${running.url}/ (operations under ${running.url}${settings.basePath}/)`);
  const stop = async () => {
    await running.stop();
    process.exit(0);
  };
  // `once` removes the handler after its first use, so a second Ctrl+C while `running.stop()` is
  // still pending gets the platform's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
