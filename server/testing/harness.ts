/**
 * Test support: the real server on a fresh database (a temporary SQLite file, or a new
 * PostgreSQL database made from TEST_DATABASE_URL), and a client that keeps its cookies
 * like a browser does.
 */

import type { Dialect } from '../db/database.js';
import { DEFAULT_SETTINGS, type Settings } from '../settings.js';
import { type Running, startServer } from '../start.js';
import { type ThrowAwayDatabase, throwAwayDatabase } from './databases.js';

export const POSTGRES_URL = process.env.TEST_DATABASE_URL ?? '';

/** The dialects the server suites run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const DIALECTS: Dialect[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

let warned = false;
export function warnIfNoPostgres(): void {
  if (!POSTGRES_URL && !warned) {
    warned = true;
    console.warn(
      'TEST_DATABASE_URL is not set: the server suites run on SQLite only. ' +
        'Set it to a PostgreSQL URL whose user may create databases (as .ci/run does) to run them on PostgreSQL too.',
    );
  }
}

export type TestDatabase = ThrowAwayDatabase;

/** A new, empty database of the dialect (on TEST_DATABASE_URL's server for PostgreSQL). */
export function freshDatabase(dialect: Dialect): Promise<TestDatabase> {
  return throwAwayDatabase(dialect, { postgresUrl: POSTGRES_URL, label: 't' });
}

export interface TestServer extends Running {
  database: TestDatabase;
  settings: Settings;
  /** Stops the server and drops its database. */
  close(): Promise<void>;
}

/** `clock`: the time the publisher of scheduled posts goes by, for suites that drive it. */
export async function startTestServer(dialect: Dialect, overrides: Partial<Settings> = {}, clock?: () => number): Promise<TestServer> {
  warnIfNoPostgres();
  const database: TestDatabase = overrides.databaseUrl
    ? { dialect, url: overrides.databaseUrl, drop: async () => {} }
    : await freshDatabase(dialect);
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    port: 0,
    demo: false,
    appDir: '',
    loginRate: 0,
    poolSize: 5,
    // A machine busy with other suites lags as an overloaded server would: no load shedding
    // unless a suite asks for it.
    maxEventLoopDelay: 0,
    ...overrides,
    databaseUrl: database.url,
  };
  const running = await startServer(settings, clock);
  return {
    ...running,
    database,
    settings,
    async close() {
      await running.stop();
      await database.drop();
    },
  };
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

/** A client of the operations that keeps its session cookie, as a browser does. */
export class Client {
  private cookies = new Map<string, string>();

  constructor(
    readonly baseUrl: string,
    readonly basePath = '/store',
    /** Headers sent with every request (e.g. `Accept-Pictures: url`). */
    readonly headers: Record<string, string> = {},
  ) {}

  async call<T = any>(operation: string, body: unknown, init: { contentType?: string; raw?: string } = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...this.headers, 'content-type': init.contentType ?? 'application/json' };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const response = await fetch(`${this.baseUrl}${this.basePath}/${operation}`, {
      method: 'POST',
      headers,
      body: init.raw ?? JSON.stringify(body),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      if (value === '' || /Max-Age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON: the raw text */
    }
    return { status: response.status, body: parsed as T };
  }

  /** Registers a customer from this client and returns its user id; the client is then signed in. */
  async register(email: string, extra: Record<string, unknown> = {}): Promise<number> {
    const answer = await this.call('user_insert', {
      UserID: 0,
      FACE: '',
      DeviceID: `device-${email}`,
      UN: email.split('@')[0],
      Mobile: null,
      Note: null,
      RuleID: 4,
      EMAIL: email,
      ...extra,
    });
    if (answer.body?.Status !== true) throw new Error(`registration of ${email} failed: ${JSON.stringify(answer.body)}`);
    return answer.body.UserID;
  }

  /** Signs in with the device the account is bound to (or binds it). */
  async login(email: string, deviceId = `device-${email}`): Promise<any> {
    const answer = await this.call('Login', { DeviceID: deviceId, EMAIL: email });
    if (answer.body?.Status !== 'A') throw new Error(`login of ${email} failed: ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  /** The Cookie header this client sends. */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** A client of the same session (cookies shared) that sends these headers besides. */
  asking(headers: Record<string, string>): Client {
    const other = new Client(this.baseUrl, this.basePath, { ...this.headers, ...headers });
    other.cookies = this.cookies;
    return other;
  }

  /** A GET of a path on the server (e.g. a picture's), with this client's cookies. */
  get(path: string, headers: Record<string, string> = {}): Promise<Response> {
    const all: Record<string, string> = { ...this.headers, ...headers };
    if (this.cookies.size) all.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return fetch(`${this.baseUrl}${path}`, { headers: all });
  }

  sessionCookie(): string | undefined {
    return this.cookies.get('talmeo_session');
  }
}
