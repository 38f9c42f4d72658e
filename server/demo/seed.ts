/**
 * The demo shop, seeded into a new database: staff of every role, two customers, and (from
 * the posts, views and chats seeds) a feed with its insights and a conversation. Accounts start unbound, so the first
 * browser that signs in with one takes it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, SALES_ROLE, STORE_ROLE } from '../../protocol/roles.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { insertUser } from '../users/repository.js';
import { seedDemoChats } from './chats.js';
import { seedDemoPosts } from './posts.js';
import { seedDemoViews } from './views.js';

export interface DemoAccount {
  email: string;
  name: string;
  role: number;
  /** The profile picture in demo/pictures. */
  avatar: string;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { email: 'admin@talmeo.shop', name: 'Talmeo Studio', role: ADMINISTRATION_ROLE, avatar: 'avatar-admin.jpg' },
  { email: 'sales@talmeo.shop', name: 'Sara from Sales', role: SALES_ROLE, avatar: 'avatar-sales.jpg' },
  { email: 'store@talmeo.shop', name: 'Omar at the Store', role: STORE_ROLE, avatar: 'avatar-store.jpg' },
  { email: 'lena@example.com', name: 'Lena Park', role: CUSTOMER_ROLE, avatar: 'avatar-lena.jpg' },
  { email: 'marco@example.com', name: 'Marco Rossi', role: CUSTOMER_ROLE, avatar: 'avatar-marco.jpg' },
];

const PICTURES = resolve(import.meta.dirname, 'pictures');

/** A demo profile picture as image text; none when the file is missing. */
function avatar(file: string): string {
  const path = join(PICTURES, file);
  return existsSync(path) ? readFileSync(path).toString('base64') : '';
}

/** Seeds the demo shop when the database holds no account yet; returns the accounts it made. */
export async function seedDemo(db: Db, _settings: Settings): Promise<DemoAccount[] | null> {
  const any = await db.kysely.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const ids: Record<string, number> = {};
  for (const a of DEMO_ACCOUNTS) {
    const id = await insertUser(db.kysely, {
      email: a.email,
      name: a.name,
      mobile: null,
      note: null,
      face: avatar(a.avatar),
      role: a.role,
      deviceId: null,
    });
    ids[a.email] = id!;
  }
  await seedDemoPosts(db, _settings, ids);
  await seedDemoViews(db, _settings);
  await seedDemoChats(db, _settings, ids);
  return DEMO_ACCOUNTS;
}
