/**
 * The counts the database keeps beside the rows they count: a post's likes and comments, a
 * comment's likes, a conversation's last message and unread messages, the staff's unread
 * total. Each moves in the transaction of the change it counts; `countDrift` compares them all
 * with the rows (none differs on a sound database) and `repairCounts` sets them from the rows
 * (`npm run users -- check [--repair]`).
 */

import type { Kysely } from 'kysely';
import { countDrift as conversationDrift, lockConversations, recount as recountConversations } from './chats/repository.js';
import type { Db } from './db/database.js';
import type { Database } from './db/schema.js';
import { commentCountDrift, recountComments } from './posts/comment-repository.js';
import { lockPosts, postCountDrift, recountPosts } from './posts/repository.js';

/** A stored count that differs from the rows it counts. */
export interface CountDrift {
  what: string;
  stored: number;
  rows: number;
}

export async function countDrift(k: Kysely<Database>): Promise<CountDrift[]> {
  return [...(await postCountDrift(k)), ...(await commentCountDrift(k)), ...(await conversationDrift(k))];
}

/**
 * Sets every count from its rows in one transaction, while the shop may be running: the rows
 * that hold counts are locked first (posts before comments before conversations, the order of
 * every change), so no change is counted twice or missed. Answers the drift it found.
 */
export function repairCounts(db: Db): Promise<CountDrift[]> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') await lockPosts(trx);
    const found = [...(await postCountDrift(trx)), ...(await commentCountDrift(trx))];
    await recountPosts(trx, Date.now());
    await recountComments(trx);
    if (db.dialect === 'postgres') await lockConversations(trx);
    found.push(...(await conversationDrift(trx)));
    await recountConversations(trx);
    return found;
  });
}
