/*
 * Builds a database by hand as it stood after the push migration, with pictures as base64 texts in
 * the rows, then starts a server on it and checks what the remaining migrations made of them. The
 * results are read twice: through the client, which must still get the pictures it knows, and
 * straight from the tables, which must hold hashes. The old connection writes and closes before
 * the server opens the same database. The whole run repeats for each dialect.
 */
import { describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE } from '../../protocol/roles.js';
import { countDrift } from '../counts.js';
import { hashOf } from '../pictures/repository.js';
import { Client, DIALECTS, freshDatabase, startTestServer } from '../testing/harness.js';
import { exifBody, jpeg, photo, segment, withSegments } from '../testing/pictures.js';
import { migrate, openDatabase } from './database.js';

/**
 * Sent with a client's calls, this makes IMAGE come back as something to fetch instead of base64
 * text.
 */
const AS_URLS = { 'accept-pictures': 'url' };

describe.each(DIALECTS)('moving pictures out of the rows, on %s', (dialect) => {
  it('keeps every picture of a database of the earlier shape, cleaned, and the rows hold their hashes', async () => {
    const database = await freshDatabase(dialect);
    const clean = await photo(60, 40);
    // Cleaning drops the APP1 segment, the comment segment and the bytes after the end marker.
    // What is left must equal `clean` byte for byte, so the expectations below compare with
    // `clean` and not with this buffer.
    const withExif = withSegments(clean, [segment(0xe1, exifBody(1)), segment(0xfe, 'Lyon')], Buffer.from('tail'));
    // What the server took before it decoded pictures: the three marker bytes and anything behind them.
    const legacy = Buffer.from('\xff\xd8\xff<svg/>', 'latin1');
    const b64 = (b: Buffer) => b.toString('base64');
    const ids: Record<string, number> = {};
    try {
      const old = openDatabase(database.url, 2);
      // Stopping here leaves the image and face columns holding base64 text, before the `pictures`
      // table exists.
      await migrate(old, '004-push');
      const k = old.kysely as any;
      const now = Date.now();
      const user = async (email: string, role: number, face: string) =>
        (
          await k
            .insertInto('users')
            .values({
              email,
              email_key: email,
              name: email,
              mobile: null,
              note: null,
              face,
              role,
              // Bound as the test client signs in; a later migration keeps only its hash.
              device_id: `device-${email}`,
              blocked: 0,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      ids.admin = await user('admin@shop.example', ADMINISTRATION_ROLE, b64(clean));
      ids.lena = await user('lena@example.com', CUSTOMER_ROLE, b64(withExif));
      // An empty face is skipped by the migration's query and must still be empty afterwards.
      ids.marco = await user('marco@example.com', CUSTOMER_ROLE, '');
      // The count of 2 agrees with the two comments inserted below. Months in Date.UTC start at 0,
      // so the expiry is 2 January 2099, the day after `to_date`.
      const postRow = await k
        .insertInto('posts')
        .values({
          user_id: ids.admin,
          type_id: 1,
          description: 'Old post',
          video_id: null,
          to_date: '2099-01-01',
          expires_at: Date.UTC(2099, 0, 2),
          created_at: now,
          like_count: 0,
          comment_count: 2,
          byte_size: 100,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.post = postRow.id;
      // Four slides but three different pictures. In `legacy` the bytes after the marker "<" are
      // "sv", read as a segment length of 29558 in a file of 9 bytes, so cleaning refuses it and
      // the migration keeps its bytes unchanged.
      const slides = [b64(clean), jpeg(2), b64(legacy), b64(clean)];
      for (const [position, image] of slides.entries())
        await k.insertInto('post_images').values({ post_id: ids.post, position, image }).execute();
      // Comments mark a missing picture with null, messages with the empty text; the migration
      // must leave both alone.
      for (const image of [jpeg(3), null]) {
        await k
          .insertInto('comments')
          .values({ post_id: ids.post, user_id: ids.lena, text: 'hi', image, created_at: now, like_count: 0 })
          .execute();
      }
      const conversation = await k
        .insertInto('conversations')
        .values({ customer_id: ids.lena, status: 1, last_activity_at: now, created_at: now, customer_read_upto: 0, staff_read_upto: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const image of [b64(withExif), '']) {
        await k
          .insertInto('messages')
          .values({ conversation_id: conversation.id, from_customer: 1, staff_user_id: null, text: 'x', image, created_at: now })
          .execute();
      }
      await old.close();

      // The server brings the database up to date when it starts.
      const server = await startTestServer(dialect, { databaseUrl: database.url, pageSize: 50 });
      try {
        const reader = new Client(server.url);
        const [post] = (await reader.call('getPost', { userID: 0, tryNo: 1 })).body;
        // Readers still get base64 in slide order, although the rows now hold hashes.
        expect(post.IMAGES.map((i: any) => i.image)).toEqual([b64(clean), jpeg(2), b64(legacy), b64(clean)]);
        expect(post.FACE).toBe(b64(clean));
        expect(post.COMMENTS.map((c: any) => [c.IMAGE, c.FACE])).toEqual([
          [jpeg(3), b64(clean)],
          [null, b64(clean)],
        ]);
        const lena = new Client(server.url);
        // Lena's face was stored with EXIF and comes back cleaned.
        expect((await lena.login('lena@example.com')).FACE).toBe(b64(clean));
        const messages = (await lena.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: ids.lena, MESSAGE_ID: 0 })).body;
        expect(messages.map((m: any) => m.IMAGE)).toEqual([b64(clean), '']);
        // The conversation counts what it held before: its last message, and two unread by the staff until Lena's load (her own).
        const counts = await server.db.kysely
          .selectFrom('conversations')
          .select(['last_message_id', 'last_message_at', 'staff_unread', 'customer_unread'])
          .executeTakeFirstOrThrow();
        expect(counts).toEqual({ last_message_id: messages[1].ID, last_message_at: now, staff_unread: 2, customer_unread: 0 });
        expect(await countDrift(server.db.kysely)).toEqual([]);

        // The rows hold hashes, and every picture is stored once.
        const hash = (b: Buffer | string) => hashOf(typeof b === 'string' ? Buffer.from(b, 'base64') : b);
        const rows = await server.db.kysely.selectFrom('post_images').select('image').orderBy('position').execute();
        expect(rows.map((r) => r.image)).toEqual([hash(clean), hash(jpeg(2)), hash(legacy), hash(clean)]);
        const pictures = await server.db.kysely.selectFrom('pictures').select('hash').execute();
        // Eight filled places shrink to four pictures: `clean` stood in five of them (two faces,
        // two slides, one message). Both sides are sorted because hashes come in no useful order.
        expect(pictures.map((p) => p.hash).sort()).toEqual([hash(clean), hash(jpeg(2)), hash(legacy), hash(jpeg(3))].sort());
        const users = await server.db.kysely.selectFrom('users').select(['id', 'face']).orderBy('id').execute();
        expect(users.map((u) => u.face)).toEqual([hash(clean), hash(clean), '']);

        // And they are files now.
        const links = lena.asking(AS_URLS);
        const [message] = (await links.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: ids.lena, MESSAGE_ID: 0 })).body;
        const file = await lena.get(message.IMAGE);
        expect(Buffer.from(await file.arrayBuffer()).equals(clean)).toBe(true);
      } finally {
        // The server must let go of the database before the outer block drops it.
        await server.close();
      }
    } finally {
      await database.drop();
    }
  });
});
