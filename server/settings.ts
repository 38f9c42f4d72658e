/**
 * The server's settings. Each is a command-line flag and an environment variable; the
 * flag wins. Bad values stop the server with a message that names the setting.
 */
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { isCurrency } from '../protocol/products.js';
import { SERVER_LANGUAGES } from './languages/languages.js';

export interface Settings {
  port: number;
  host: string;
  /** `sqlite:<file>` (or `sqlite::memory:`) or a `postgres://` URL. */
  databaseUrl: string;
  /** PostgreSQL connections per server instance. */
  poolSize: number;
  demo: boolean;
  /** Path under which the operations answer, e.g. "/store". */
  basePath: string;
  /** Largest request body, in bytes. */
  bodyLimit: number;
  /** Largest picture, in bytes of its image text. */
  imageLimit: number;
  /** Login and registration attempts per client address per minute; 0 turns the limit off. */
  loginRate: number;
  /** Days a session lives unused. */
  sessionDays: number;
  /** Posts per feed page. */
  pageSize: number;
  /** Bytes a feed page may hold past its first post. */
  pageBytes: number;
  /** Comments each post of a feed page carries (the latest ones, oldest first). */
  pageComments: number;
  /** IANA time zone of the shop, for the end of a post's expiry day. */
  timeZone: string;
  /** ISO 4217 code of the shop's currency: the price of a product given without one. */
  currency: string;
  /** The app's language on a phone that speaks none of the app's languages ("en", "fr" or "ar"). */
  language: string;
  /** Folder of the built app served at "/"; empty serves none. */
  appDir: string;
  /** Log each request (Fastify's logger). */
  logRequests: boolean;
  /**
   * Proxies in front that set X-Forwarded-For: false (none), a number of hops, or their
   * addresses (IP or CIDR). The client is the first address from the right that is not a
   * trusted proxy.
   */
  trustProxy: false | number | string[];
  /** Origins, besides the server's own, whose pages may call the operations (e.g. https://app.example). */
  origins: string[];
  /** A JSON file with the VAPID key pair ({"publicKey", "privateKey"}); empty: the pair kept in the database. */
  vapidKeyFile: string;
  /** Who push services may contact about the shop's pushes: a mailto: or https: URL. */
  vapidSubject: string;
  /** The push services the server sends to: host names (HTTPS, with their subdomains) or origins, by commas. */
  pushServices: string;
  /**
   * Seconds a client may take to send its headers, or stay silent while sending a request or
   * between requests on a kept-alive connection, before the server cuts it off.
   */
  clientTimeout: number;
  /** Open connections one client address may hold; 0 is no cap. */
  connectionsPerAddress: number;
  /** Live streams one client address may hold open (0: no cap). */
  streamsPerAddress: number;
  /** Live streams one signed-in user may hold open (0: no cap). */
  streamsPerUser: number;
  /** Event loop delay, in milliseconds, above which requests are turned away with 503; 0 never. */
  maxEventLoopDelay: number;
  /** Seconds between two batches of views from one session or phone; 0 lifts the bound (and visitors' per address). */
  viewBatchSeconds: number;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  databaseUrl: 'sqlite:data/talmeo.db',
  poolSize: 10,
  demo: true,
  basePath: '/store',
  bodyLimit: 32 * 1024 * 1024,
  imageLimit: 4 * 1024 * 1024,
  loginRate: 20,
  sessionDays: 30,
  pageSize: 10,
  pageBytes: 2 * 1024 * 1024,
  pageComments: 20,
  timeZone: 'UTC',
  currency: 'EUR',
  language: 'en',
  appDir: 'dist/app',
  logRequests: false,
  trustProxy: false,
  origins: [],
  vapidKeyFile: '',
  vapidSubject: 'mailto:shop@talmeo.example',
  pushServices: 'fcm.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com',
  clientTimeout: 20,
  connectionsPerAddress: 256,
  streamsPerAddress: 256,
  streamsPerUser: 16,
  maxEventLoopDelay: 1000,
  viewBatchSeconds: 10,
};

export class SettingsError extends Error {}

type Kind = 'int' | 'text' | 'bool' | 'proxies' | 'origins';
interface Spec {
  key: keyof Settings;
  flag: string;
  env: string;
  kind: Kind;
  help: string;
  min?: number;
}

const SETTING_SPECS: Spec[] = [
  { key: 'port', flag: 'port', env: 'PORT', kind: 'int', min: 0, help: 'TCP port (default 8080; 0 picks a free one)' },
  {
    key: 'host',
    flag: 'host',
    env: 'HOST',
    kind: 'text',
    help: 'address to listen on (default 127.0.0.1; 0.0.0.0 opens it to the local network)',
  },
  {
    key: 'databaseUrl',
    flag: 'db',
    env: 'DATABASE_URL',
    kind: 'text',
    help: 'sqlite:<file> or postgres://user:password@host/db (default sqlite:data/talmeo.db)',
  },
  {
    key: 'poolSize',
    flag: 'pool-size',
    env: 'DB_POOL_SIZE',
    kind: 'int',
    min: 1,
    help: 'PostgreSQL connections per instance (default 10)',
  },
  {
    key: 'demo',
    flag: 'demo',
    env: 'DEMO',
    kind: 'bool',
    help: 'seed the demo shop into a new database (default on; --no-demo turns it off)',
  },
  { key: 'basePath', flag: 'base-path', env: 'BASE_PATH', kind: 'text', help: 'path of the operations (default /store)' },
  {
    key: 'bodyLimit',
    flag: 'body-limit',
    env: 'BODY_LIMIT',
    kind: 'int',
    min: 1024,
    help: 'largest request body in bytes (default 32 MB)',
  },
  {
    key: 'imageLimit',
    flag: 'image-limit',
    env: 'IMAGE_LIMIT',
    kind: 'int',
    min: 1024,
    help: 'largest picture in bytes of image text (default 4 MB)',
  },
  {
    key: 'loginRate',
    flag: 'login-rate',
    env: 'LOGIN_RATE',
    kind: 'int',
    min: 0,
    help: 'login and registration attempts per address per minute (default 20; 0 is no limit)',
  },
  { key: 'sessionDays', flag: 'session-days', env: 'SESSION_DAYS', kind: 'int', min: 1, help: 'days a session lives unused (default 30)' },
  { key: 'pageSize', flag: 'page-size', env: 'PAGE_SIZE', kind: 'int', min: 1, help: 'posts per feed page (default 10)' },
  {
    key: 'pageBytes',
    flag: 'page-bytes',
    env: 'PAGE_BYTES',
    kind: 'int',
    min: 1,
    help: 'bytes a feed page may hold past its first post (default 2 MB)',
  },
  {
    key: 'pageComments',
    flag: 'page-comments',
    env: 'PAGE_COMMENTS',
    kind: 'int',
    min: 0,
    help: 'latest comments carried by each post of a page (default 20)',
  },
  {
    key: 'timeZone',
    flag: 'time-zone',
    env: 'SHOP_TIME_ZONE',
    kind: 'text',
    help: "the shop's IANA time zone, for post expiry (default UTC)",
  },
  {
    key: 'currency',
    flag: 'currency',
    env: 'SHOP_CURRENCY',
    kind: 'text',
    help: "the shop's ISO 4217 currency, for products' prices given without one (default EUR)",
  },
  {
    key: 'language',
    flag: 'language',
    env: 'SHOP_LANGUAGE',
    kind: 'text',
    help: "the app's language on phones that speak none of its languages: en, fr or ar (default en)",
  },
  { key: 'appDir', flag: 'app-dir', env: 'APP_DIR', kind: 'text', help: 'folder of the built app (default dist/app)' },
  { key: 'logRequests', flag: 'log-requests', env: 'LOG_REQUESTS', kind: 'bool', help: 'log every request (default off)' },
  {
    key: 'trustProxy',
    flag: 'trust-proxy',
    env: 'TRUST_PROXY',
    kind: 'proxies',
    help: 'proxies in front that set X-Forwarded-For: a number of hops, or their addresses, comma-separated (default off)',
  },
  {
    key: 'origins',
    flag: 'origin',
    env: 'ORIGIN',
    kind: 'origins',
    help: "other origins whose pages may call the operations, comma-separated (default: the server's own only)",
  },
  {
    key: 'vapidKeyFile',
    flag: 'vapid-key-file',
    env: 'VAPID_KEY_FILE',
    kind: 'text',
    help: 'JSON file with the push key pair {"publicKey","privateKey"} (default: made on first start, kept in the database)',
  },
  {
    key: 'vapidSubject',
    flag: 'vapid-subject',
    env: 'VAPID_SUBJECT',
    kind: 'text',
    help: "the shop's contact for push services, mailto: or https: (default mailto:shop@talmeo.example)",
  },
  {
    key: 'pushServices',
    flag: 'push-services',
    env: 'PUSH_SERVICES',
    kind: 'text',
    help: 'push services to send to, by commas: hosts (HTTPS) or origins (default: those of Chrome, Firefox, Safari, Edge)',
  },
  {
    key: 'clientTimeout',
    flag: 'client-timeout',
    env: 'CLIENT_TIMEOUT',
    kind: 'int',
    min: 1,
    help: 'seconds a client may stall while sending a request, or idle between requests (default 20)',
  },
  {
    key: 'connectionsPerAddress',
    flag: 'connections-per-address',
    env: 'CONNECTIONS_PER_ADDRESS',
    kind: 'int',
    min: 0,
    help: 'open connections per client address that carry no live stream (default 256; 0 is no cap)',
  },
  {
    key: 'streamsPerAddress',
    flag: 'streams-per-address',
    env: 'STREAMS_PER_ADDRESS',
    kind: 'int',
    min: 0,
    help: 'live streams per client address (default 256; 0 is no cap)',
  },
  {
    key: 'streamsPerUser',
    flag: 'streams-per-user',
    env: 'STREAMS_PER_USER',
    kind: 'int',
    min: 0,
    help: 'live streams per signed-in user (default 16; 0 is no cap)',
  },
  {
    key: 'maxEventLoopDelay',
    flag: 'max-event-loop-delay',
    env: 'MAX_EVENT_LOOP_DELAY',
    kind: 'int',
    min: 0,
    help: 'milliseconds of event loop delay above which requests get 503 (default 1000; 0 never)',
  },
  {
    key: 'viewBatchSeconds',
    flag: 'view-batch-interval',
    env: 'VIEW_BATCH_INTERVAL',
    kind: 'int',
    min: 0,
    help: 'seconds between two batches of post views from one phone (default 10; 0 lifts the bound)',
  },
];

/** A proxy setting: off, a number of hops ("on" is one), or a list of addresses and CIDR ranges. */
function proxies(raw: string, from: string): false | number | string[] {
  const v = raw.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['true', 'yes', 'on'].includes(v)) return 1;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((part) => part.trim());
  for (const entry of list) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    if (family === 0 || (prefix !== undefined && !(/^\d+$/.test(prefix) && Number(prefix) <= bits))) {
      throw new SettingsError(`${from} must be a number of proxy hops or a list of their addresses, not "${raw}"`);
    }
  }
  return list;
}

/** A list of origins: scheme, host and port, as a browser sends them in Origin. */
function origins(raw: string, from: string): string[] {
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      let url: URL;
      try {
        url = new URL(part);
      } catch {
        throw new SettingsError(`${from} must list origins such as https://shop.example, not "${part}"`);
      }
      if (!/^https?:$/.test(url.protocol)) throw new SettingsError(`${from} must list http or https origins, not "${part}"`);
      return url.origin;
    });
}

function convert(spec: Spec, raw: string, from: string): Settings[keyof Settings] {
  if (spec.kind === 'proxies') return proxies(raw, from);
  if (spec.kind === 'origins') return origins(raw, from);
  if (spec.kind === 'int') {
    if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${from} must be a whole number, not "${raw}"`);
    const value = Number(raw.trim());
    if (spec.min !== undefined && value < spec.min) throw new SettingsError(`${from} must be at least ${spec.min}`);
    if (spec.key === 'port' && value > 65535) throw new SettingsError(`${from} must be at most 65535`);
    return value;
  }
  if (spec.kind === 'bool') {
    const v = raw.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    throw new SettingsError(`${from} must be on or off, not "${raw}"`);
  }
  if (raw.trim() === '' && spec.key !== 'appDir' && spec.key !== 'vapidKeyFile') throw new SettingsError(`${from} must not be empty`);
  return raw.trim();
}

/** The flags as `parseArgs` takes them: each setting by its flag, on/off settings also as `--no-<flag>`. */
const PARSE_OPTIONS = Object.fromEntries(
  SETTING_SPECS.map((spec) => [spec.flag, { type: spec.kind === 'bool' ? ('boolean' as const) : ('string' as const) }]),
);

/** Reads settings from flags and environment; throws SettingsError on a bad one. */
export function readSettings(argv: string[], env: Record<string, string | undefined>): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS };
  const put = (spec: Spec, value: Settings[keyof Settings]) => {
    // A spec names its key at run time; `convert` has given the value that key's type.
    (settings as unknown as Record<string, unknown>)[spec.key] = value;
  };
  for (const spec of SETTING_SPECS) {
    const raw = env[spec.env];
    if (raw !== undefined && raw !== '') put(spec, convert(spec, raw, spec.env));
  }
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, options: PARSE_OPTIONS, strict: true, allowPositionals: false, allowNegative: true }));
  } catch (error) {
    throw new SettingsError(flagError(error as Error & { code?: string }));
  }
  for (const spec of SETTING_SPECS) {
    const value = values[spec.flag];
    if (value === undefined) continue;
    put(spec, typeof value === 'boolean' ? value : convert(spec, value, `--${spec.flag}`));
  }
  checkSettings(settings);
  return settings;
}

/** parseArgs' complaint in the words of this command. */
function flagError(error: Error & { code?: string }): string {
  const flag = /'(-[^'\s]*)/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown setting ${flag} (see --help)`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument "${/'([^']*)'/.exec(error.message)?.[1] ?? ''}"`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /does not take an argument/.test(error.message)
        ? `${flag.split('=')[0]} is on or off: give it alone, or as --no-${flag.replace(/^--/, '').split('=')[0]}`
        : `${flag.split(' ')[0]} needs a value`;
    default:
      return error.message;
  }
}

function checkSettings(s: Settings): void {
  if (!/^sqlite:.+/.test(s.databaseUrl) && !/^postgres(ql)?:\/\/.+/.test(s.databaseUrl)) {
    throw new SettingsError(`--db/DATABASE_URL must be sqlite:<file> or a postgres:// URL, not "${redactUrl(s.databaseUrl)}"`);
  }
  if (!/^\/[A-Za-z0-9_\-/]*[A-Za-z0-9_-]$/.test(s.basePath)) {
    throw new SettingsError(`--base-path must start with "/" and not end with one, not "${s.basePath}"`);
  }
  if (!/^(mailto:.+@.+|https:\/\/.+)$/.test(s.vapidSubject)) {
    throw new SettingsError(`--vapid-subject must be a mailto: or https: URL, not "${s.vapidSubject}"`);
  }
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: s.timeZone });
  } catch {
    throw new SettingsError(`--time-zone/SHOP_TIME_ZONE "${s.timeZone}" is not a time zone (for example Europe/Paris)`);
  }
  if (!(SERVER_LANGUAGES as readonly string[]).includes(s.language)) {
    throw new SettingsError(`--language/SHOP_LANGUAGE "${s.language}" is not a language of the app (${SERVER_LANGUAGES.join(', ')})`);
  }
  if (!isCurrency(s.currency)) {
    throw new SettingsError(`--currency/SHOP_CURRENCY "${s.currency}" is not an ISO 4217 currency code (for example EUR or USD)`);
  }
}

/** A database URL fit for a log line: the password is dropped. */
export function redactUrl(url: string): string {
  return url.replace(/(\/\/[^:/@]*):[^@]*@/, '$1:***@');
}

export function settingsHelp(): string {
  return SETTING_SPECS.map((s) => `  --${s.flag.padEnd(14)} ${s.env.padEnd(15)} ${s.help}`).join('\n');
}
