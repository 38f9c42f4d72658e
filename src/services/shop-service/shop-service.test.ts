/**
 * The saved posts against a scripted server: the "Saved" list follows the post store's
 * events as the feed does.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GlobalService } from '../../providers/global-service/global-service';
import { postRecord } from '../../testing/records';
import { PostService } from '../post-service/post-service';
import { ShopService } from './shop-service';

/** The next reply of each operation. */
const replies = new Map<string, unknown[]>();
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body goes unread but must be drained, or the request's 'end' event would not fire and no
    // reply would go out.
    req.resume();
    req.on('end', () => {
      // The last path segment names the operation; each request takes the oldest reply off its
      // queue, and an empty queue answers `{ Status: true }`.
      const reply = replies.get(req.url!.split('/').pop()!)?.shift();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply ?? { Status: true }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/store`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const replyOf = <T>(pending: { then(h: (r: T) => void, f: (e: unknown) => void): void }) =>
  new Promise<T>((resolve, reject) => pending.then(resolve, reject));

describe('the saved posts', () => {
  // The second case keeps 300 more records, ids 100 to 399, and expects the same lists: they may
  // not depend on the store still holding post 7.
  it.each([
    ['kept by the post store', 0],
    ['pushed out of the post store by later ones', 300],
  ])('drop a post the server deleted, %s', async (_case, laterKept) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const posts = new PostService(new GlobalService(base));
    const shop = new ShopService(posts);
    // The outer array is the queue of replies, the inner one the single page, in the server's
    // order of newest saved first.
    replies.set('getSavedPosts', [[postRecord(7, { SAVED_AT: 2 }), postRecord(8, { SAVED_AT: 1 })]]);
    await replyOf(shop.loadSaved(1, 10));
    for (let id = 100; id < 100 + laterKept; id++) posts.keep(postRecord(id));
    expect(shop.saved.map((p) => p.POST_ID)).toEqual([7, 8]);

    // No request follows: `saved` filters on each read, so the deleted post is missing from the
    // next one.
    posts.applyEvent('post-deleted', { POST_ID: 7 });
    expect(shop.saved.map((p) => p.POST_ID)).toEqual([8]);
    vi.restoreAllMocks();
  });
});
