/**
 * A throw-away database for the suites and the bench: a temporary SQLite file, or a new
 * PostgreSQL database on a server whose user may create databases, dropped when done with.
 */

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Dialect } from '../db/database.js';

export interface ThrowAwayDatabase {
  dialect: Dialect;
  url: string;
  /** Removes the file, or drops the database (ending whoever is still connected). */
  drop(): Promise<void>;
}

export interface ThrowAwayOptions {
  /** The PostgreSQL server to make the database on (its user must be allowed to create databases). */
  postgresUrl?: string;
  /** A word in the file's folder or the database's name, to tell whose it is. */
  label?: string;
}

/** A new, empty database of the dialect. */
export async function throwAwayDatabase(dialect: Dialect, options: ThrowAwayOptions = {}): Promise<ThrowAwayDatabase> {
  const label = options.label ?? 't';
  if (!/^[a-z0-9_-]+$/.test(label)) throw new Error(`a database label is lower-case letters, digits, _ and -: ${label}`);
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), `talmeo-${label}-`));
    return { dialect, url: `sqlite:${join(dir, 'shop.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const server = options.postgresUrl;
  if (!server) throw new Error('a PostgreSQL database needs the URL of a server to make it on');
  const name = `talmeo_${label.replaceAll('-', '_')}_${randomBytes(6).toString('hex')}`;
  await onServer(server, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    dialect,
    url: url.toString(),
    drop: () =>
      onServer(server, async (c) => {
        // An autovacuum worker (a superuser's backend) may be in the database for a moment, and
        // FORCE may not end it: try again shortly.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            return;
          } catch (error) {
            if (attempt >= 20) throw error;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      }),
  };
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
