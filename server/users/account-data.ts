/**
 * A user's own data: the copy they may take with them, and the removal of their account with
 * everything that names them. Used by the app's operations (for the session's own user only)
 * and by the operator command.
 */
import type { Kysely } from 'kysely';
import type { MyData } from '../../protocol/records.js';
import { roleName } from '../../protocol/roles.js';
import { conversationDeleted, conversationWithMessages, deleteConversationOf, forgetStaffWriter } from '../chats/repository.js';
import type { Database } from '../db/schema.js';
import { countsChanged, forgetEventsOfCustomer, recordEvents, sessionsEnded } from '../events/repository.js';
import { pictureTexts } from '../pictures/forms.js';
import { dropUnusedPictures } from '../pictures/repository.js';
import { commentsOfUser, likedCommentIds, postsCommentedBy, removeCommentsAndLikesOf } from '../posts/comment-repository.js';
import { countPostsOfAuthor, likedPostIds, postsOfAuthor, withdrawPostLikes } from '../posts/repository.js';
import { savesOf } from '../posts/shop-repository.js';
import { deleteUserRow, findById } from './repository.js';

const SHOP_NAME = 'Talmeo Fashion Social';

const iso = (ms: number) => new Date(ms).toISOString();

/** Everything the shop keeps that names the user; undefined when there is no such account. */
export async function exportAccount(db: Kysely<Database>, userId: number, now = Date.now()): Promise<MyData | undefined> {
  const user = await findById(db, userId);
  if (!user) return undefined;
  const [posts, comments, likedPosts, likedComments, chat, saves] = await Promise.all([
    postsOfAuthor(db, userId),
    commentsOfUser(db, userId),
    likedPostIds(db, userId),
    likedCommentIds(db, userId),
    conversationWithMessages(db, userId),
    savesOf(db, userId),
  ]);
  // The copy holds the pictures themselves, as image texts, so that it stands on its own.
  const held = [
    user.face,
    ...posts.flatMap((p) => p.images),
    ...comments.map((c) => c.image),
    ...(chat?.messages.map((m) => m.image) ?? []),
  ];
  const text = await pictureTexts(db, 'base64', '', held);
  const pictureOrNull = (hash: string | null) => (hash ? text(hash) || null : null);
  return {
    shop: SHOP_NAME,
    exportedAt: iso(now),
    account: {
      id: user.id,
      email: user.email,
      name: user.name,
      mobile: user.mobile,
      note: user.note,
      role: roleName(user.role),
      blocked: user.blocked !== 0,
      createdAt: iso(user.created_at),
      picture: pictureOrNull(user.face),
    },
    posts: posts.map((post) => ({
      id: post.id,
      kind: post.type_id,
      description: post.description,
      videoId: post.video_id,
      expiresOn: post.to_date,
      createdAt: iso(post.created_at),
      likes: post.like_count,
      comments: post.comment_count,
      pictures: post.images.map((hash) => text(hash)),
      pictureDescriptions: post.alts,
      editedAt: post.edited_at === null ? null : iso(post.edited_at),
      // A post still waiting for its time: when it is due (null once published).
      scheduledAt: post.scheduled_at === null ? null : iso(post.scheduled_at),
    })),
    comments: comments.map((comment) => ({
      id: comment.id,
      postId: comment.post_id,
      text: comment.text,
      picture: pictureOrNull(comment.image),
      createdAt: iso(comment.created_at),
      likes: comment.like_count,
    })),
    likes: { posts: likedPosts, comments: likedComments },
    saved: saves.map((save) => ({ postId: save.post_id, savedAt: iso(save.saved_at) })),
    conversation: chat
      ? {
          id: chat.conversation.id,
          status: chat.conversation.status === 1 ? 'active' : 'closed',
          createdAt: iso(chat.conversation.created_at),
          messages: chat.messages.map((message) => ({
            id: message.id,
            from: message.from_customer ? 'me' : 'shop',
            text: message.text,
            picture: pictureOrNull(message.image),
            createdAt: iso(message.created_at),
          })),
        }
      : null,
  };
}

/** The name a day's export file goes by, e.g. "talmeo-fashion-social-my-data-2026-12-23.json". */
export function exportFileName(now = Date.now()): string {
  return `talmeo-fashion-social-my-data-${iso(now).slice(0, 10)}.json`;
}

type DeleteOutcome = 'deleted' | 'missing' | { refused: string };

/**
 * Removes the account and everything that names it, in one transaction: its likes (uncounted
 * on their posts and comments), its comments with their likes (uncounted on their posts), its
 * conversation with every message (and the live stream's events addressed to it), its sessions,
 * push subscriptions and device binding; the new counts of the posts concerned are announced on
 * the live stream, and so is the conversation's end to the staff. A member of staff who
 * published posts is refused (their posts are the shop's; delete those first); the messages
 * staff wrote stay the shop's.
 */
export function deleteAccount(db: Kysely<Database>, userId: number): Promise<DeleteOutcome> {
  return db.transaction().execute(async (trx): Promise<DeleteOutcome> => {
    const user = await findById(trx, userId);
    if (!user) return 'missing';
    const posts = await countPostsOfAuthor(trx, userId);
    if (posts > 0) return { refused: `${user.email} published ${posts === 1 ? 'a post' : `${posts} posts`}: delete them first.` };
    const touched = new Set([...(await likedPostIds(trx, userId)), ...(await postsCommentedBy(trx, userId))]);
    const pictures = [
      user.face,
      ...(await trx.selectFrom('comments').select('image').where('user_id', '=', userId).execute()).map((r) => r.image ?? ''),
      ...(
        await trx
          .selectFrom('messages')
          .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
          .select('messages.image')
          .where('conversations.customer_id', '=', userId)
          .execute()
      ).map((r) => r.image),
    ];
    // Posts' rows before comments' rows: the lock order of every change of posts and comments.
    await withdrawPostLikes(trx, userId);
    await removeCommentsAndLikesOf(trx, userId);
    // The posts' new counts reach the live stream like any other change of them.
    const now = Date.now();
    for (const postId of touched) await countsChanged(trx, postId, now);
    const conversation = await deleteConversationOf(trx, userId);
    await forgetEventsOfCustomer(trx, userId);
    await forgetStaffWriter(trx, userId);
    // Sessions and push subscriptions go with the row (ON DELETE CASCADE); the streams of its
    // sessions close on every instance.
    await deleteUserRow(trx, userId);
    await recordEvents(trx, [sessionsEnded(null)], now);
    // Their pictures go with them, unless something else still shows the same picture.
    await dropUnusedPictures(trx, pictures);
    // Last, as every announcement: the staff's lists drop the conversation.
    if (conversation !== null) await conversationDeleted(trx, conversation, userId, now);
    return 'deleted';
  });
}
