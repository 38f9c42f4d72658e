/**
 * The server's VAPID key pair, which signs every push. Made on the first start and kept in
 * the database, so every instance signs with the same pair; or read from the operator's file
 * (`--vapid-key-file`, the JSON that `npx web-push generate-vapid-keys --json` prints), and
 * then not stored. The private key is never sent in a reply nor written to a log.
 */
import { readFileSync } from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { type KeyPair, keepKeyPair, readKeyPair } from './repository.js';

export interface VapidKeys extends KeyPair {
  /** Who the push services may contact about these pushes: a mailto: or https: URL. */
  subject: string;
}

const isKey = (text: unknown, bytes: number) =>
  typeof text === 'string' && /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes;

/** The operator's pair; an error that names the file (and never shows the key) when it is not one. */
function readKeyFile(path: string): KeyPair {
  let pair: { publicKey?: unknown; privateKey?: unknown };
  try {
    pair = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`--vapid-key-file ${path} cannot be read as JSON (${(error as NodeJS.ErrnoException).code ?? 'not JSON'})`);
  }
  if (!isKey(pair?.publicKey, 65) || !isKey(pair?.privateKey, 32)) {
    throw new Error(`--vapid-key-file ${path} must hold {"publicKey": …, "privateKey": …}, a P-256 pair in base64url`);
  }
  return { publicKey: pair.publicKey as string, privateKey: pair.privateKey as string };
}

export async function vapidKeys(db: Db, settings: Settings): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidKeyFile) return { ...readKeyFile(settings.vapidKeyFile), subject };
  const kept = (await readKeyPair(db.kysely)) ?? (await keepKeyPair(db.kysely, generateVAPIDKeys(), Date.now()));
  return { ...kept, subject };
}
