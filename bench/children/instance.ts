/**
 * One instance of the real server for the bench, in a process of its own. The parent passes
 * the settings to change as JSON in the first argument; the process answers with its URL.
 */
import { DEFAULT_SETTINGS, type Settings } from '../../server/settings.js';
import { startServer } from '../../server/start.js';

const overrides = JSON.parse(process.argv[2] ?? '{}') as Partial<Settings>;
// The load comes from one address with many connections: no per-address cap here.
const settings: Settings = {
  ...DEFAULT_SETTINGS,
  port: 0,
  demo: false,
  appDir: '',
  loginRate: 0,
  connectionsPerAddress: 0,
  streamsPerAddress: 0,
  streamsPerUser: 0,
  ...overrides,
};
const running = await startServer(settings);
/** Answers still being worked on when a load ends (its connections are gone) finish within this. */
const DRAIN_MS = 300;

process.on('message', (message: { stop?: boolean; memory?: boolean; id?: number }) => {
  if (message.memory) {
    // Twice: what a first collection frees may let a second free more.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send?.({ id: message.id, value: { heapUsed, rss } });
    return;
  }
  if (!message.stop) return;
  setTimeout(() => void running.stop().finally(() => process.exit(0)), DRAIN_MS);
});
process.send!({ ready: true, url: running.url });
