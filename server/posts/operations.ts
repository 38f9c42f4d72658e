/**
 * The feed: pages of posts, creating and deleting posts (administrators), likes and comments
 * (signed-in users; a comment is deleted by its author or an administrator), and a post's
 * comments. Anyone, the visitor too, reads. Shop the look: one post with its products, saved
 * posts (signed-in users), taps on products, the shop's currency.
 */
import { Operation } from '../../protocol/operations.js';
import type { Post, Scheduled } from '../../protocol/records.js';
import { ADMINISTRATION_ROLE } from '../../protocol/roles.js';
import { sendCompressed } from '../compressed.js';
import { displayDate, expiryEnd, localText } from '../dates.js';
import { pageOf, streamedList } from '../json-list.js';
import { defineOperation, type OperationDef, viewerOf } from '../operation.js';
import { cleanPicture } from '../pictures/cleaning.js';
import { acceptedReply, formOf, picturePiecesFor, recordPieces, splicedList } from '../pictures/forms.js';
import { notAllowed, Refusal } from '../refusal.js';
import type { Actor } from '../sessions/sessions.js';
import { toFlag, toInt } from '../values.js';
import { type CommentViewRow, commentChunks, commentPage, deleteComment, insertComment, setCommentLike } from './comment-repository.js';
import { type Ahead, feedPage, postListBytes, readAhead, readPlace, writePlace } from './feed-page.js';
import { checkAlts, checkNewPost, checkProducts, checkPublishAt } from './new-post.js';
import { toCommentRecord } from './records.js';
import {
  deletePost,
  editPost,
  type FeedPostRow,
  insertPost,
  type PostEdit,
  postExists,
  postShape,
  publishDuePosts,
  scheduledPosts,
  setPostLike,
} from './repository.js';
import { countProductTap, livePost, savedPostIds, savedPosts, setPostSaved } from './shop-repository.js';

/**
 * Builds the refusal without throwing it, so each caller writes the throw itself. The field name
 * goes into the message to show which id of the request did not match a post.
 */
const noPost = (field: string) => new Refusal(`This post was removed. (${field})`, 404);

/**
 * Both conditions are needed because operations open to anyone also run this for visitors: the
 * role counts only for a signed-in actor. It widens what a read may find, it does not refuse a
 * request.
 */
const isAdmin = (actor: Actor) => actor.signedIn && actor.role === ADMINISTRATION_ROLE;

/** When a scheduled post is due, as the app shows it and fills its time field. */
function scheduledFields(at: number, timeZone: string): Scheduled {
  // One instant in three forms: the ISO text is in UTC, while the other two are worked out in the
  // time zone passed in. Near midnight the ISO day can therefore differ from the displayed day.
  return { SCHEDULED_AT: new Date(at).toISOString(), SCHEDULED_DATE: displayDate(at, timeZone), SCHEDULED_LOCAL: localText(at, timeZone) };
}

/** A post of a list, with when it is due if it waits to be published. */
function withSchedule(timeZone: string) {
  // The returned function is handed to postListBytes, which gives it the record and the row it
  // came from. It changes the record in place and returns nothing.
  return (post: Post, row: FeedPostRow) => {
    // A null scheduled_at means the post is already published, and the record then keeps its
    // fields as they are.
    if (row.scheduled_at !== null) Object.assign(post, scheduledFields(Number(row.scheduled_at), timeZone));
  };
}

/**
 * The work has two halves: early may start reading the page from the request alone, and the
 * handler awaits that result and passes it to feedPage. When early gives undefined, feedPage gets
 * no read-ahead and has to do without it.
 */
const getPost = defineOperation({
  name: Operation.getPost,
  access: 'anyone',
  userFields: ['userID'],
  async handler(body, ctx) {
    const page = toInt(body.tryNo);
    if (page < 1) throw new Refusal('tryNo must be a page number, counted from 1.');
    const { bytes, next } = await feedPage(ctx.db, ctx.settings, {
      page,
      viewerId: viewerOf(body, 'userID', ctx.actor),
      ahead: (await ctx.early) as Ahead | undefined,
      now: Date.now(),
      place: readPlace(ctx.request),
      form: formOf(ctx.request),
      products: toFlag(body.PRODUCTS ?? false),
      details: toFlag(body.DETAILS ?? false),
    });
    // Must come before sendCompressed, so that what it sets on the reply leaves together with the
    // body. A later request hands the place back through readPlace.
    writePlace(ctx.reply, next, ctx.settings.basePath);
    // Bytes of the JSON media type go out as they are, compressed once for every reader of the same page.
    ctx.reply.type('application/json; charset=utf-8');
    return sendCompressed(ctx.request, ctx.reply, bytes);
  },
  // The page's posts, counts and likes for the viewer the body names, read beside the session.
  early: (body, ctx) => {
    // The id is only what the body claims, since the session is not known yet; the handler settles
    // the real viewer with viewerOf. A missing or null id stays undefined, so nothing is read
    // ahead for it.
    const viewer = body.userID === undefined || body.userID === null ? undefined : toInt(body.userID);
    const page = toInt(body.tryNo);
    // Declines rather than refuses. With tryNo 0, for example, this returns undefined and the
    // handler then answers with its own refusal.
    if (viewer === undefined || viewer < 0 || page < 1) return undefined;
    const ahead = readAhead(ctx.db, ctx.settings, page, viewer, readPlace(ctx.request));
    return ahead && Promise.resolve(ahead);
  },
});

const createPost = defineOperation({
  name: Operation.createPost,
  access: 'admin',
  userFields: ['user_id'],
  async handler(body, ctx) {
    // One reading of the clock serves both the check of the new post and the creation date in the
    // reply, so the two cannot disagree.
    const now = Date.now();
    const post = await checkNewPost(body, ctx.actor.userId, now, ctx.settings);
    const id = await insertPost(ctx.db.kysely, post);
    // A post without a scheduled time gives an empty object, and spreading it below adds no
    // schedule fields to the reply.
    const schedule = post.scheduledAt ? scheduledFields(post.scheduledAt, ctx.settings.timeZone) : {};
    return acceptedReply(ctx, { ID: id, CreatDate: displayDate(now, ctx.settings.timeZone), ...schedule }, 'IMAGES', post.images);
  },
});

const editPostOperation = defineOperation({
  name: Operation.editPost,
  smallReply: true,
  access: 'admin',
  userFields: ['USER_ID'],
  // Checks run before anything is written. The edit starts with its own time and date and gains a
  // field only when the body sends it, so an undefined field means "not part of this edit". The
  // reply then depends on where the schedule stands afterwards: already published, due now, or
  // still waiting.
  async handler(body, ctx) {
    const postId = toInt(body.POST_ID);
    const now = Date.now();
    const edit: PostEdit = { editedAt: now, editedDate: displayDate(now, ctx.settings.timeZone) };
    if (body.description !== undefined) edit.description = body.description;
    if (body.todate !== undefined) {
      // A blank date becomes null without reaching expiryEnd and is refused by the next line, just
      // like text that is no date. An edit can therefore move the expiry but not clear it.
      const expiresAt = body.todate.trim() === '' ? null : expiryEnd(body.todate, ctx.settings.timeZone);
      if (expiresAt === null) throw new Refusal('The expiry date is not a date (for example 2026-12-23 or 2026-12-23T10:00:00.000Z).');
      edit.toDate = body.todate;
      edit.expiresAt = expiresAt;
    }
    // Read before products, descriptions and time are looked at, because all three are checked
    // against the post as it is stored: its pictures, its schedule and its expiry.
    const shape = await postShape(ctx.db.kysely, postId);
    if (!shape) throw new Refusal('This post was removed.', 404);
    if (body.products !== undefined) edit.products = checkProducts(body.products, shape.pictures, ctx.settings.currency);
    if (body.ALTS !== undefined) edit.alts = checkAlts(body.ALTS, shape.pictures);
    if (body.PUBLISH_AT !== undefined) {
      // In the stored shape a null scheduledAt marks a post that is already published.
      if (shape.scheduledAt === null) throw new Refusal('This post is published already: its time cannot change.', 409);
      // Checked against the expiry it will have: the one sent, else the one it has.
      const expiresAt = edit.expiresAt ?? shape.expiresAt;
      // When checkPublishAt yields no time, now is used, which means "publish at once". With now
      // at 1000, scheduledAt becomes 1000, and the test scheduledAt <= now further down sends the
      // post to publishDuePosts.
      edit.scheduledAt = checkPublishAt(body.PUBLISH_AT, now, ctx.settings.timeZone, expiresAt) ?? now;
    } else if (shape.scheduledAt !== null && edit.expiresAt !== undefined && edit.expiresAt <= shape.scheduledAt) {
      // Reached when only the expiry changes on a waiting post. Equality is refused too: with
      // publishing due at 5000, an expiry of 5000 fails and 5001 passes.
      throw new Refusal('The post would expire before it is published: choose an expiry date on or after the publishing day.');
    }
    const outcome = await editPost(ctx.db.kysely, postId, edit);
    if (outcome === 'missing') throw new Refusal('This post was removed.', 404);
    // The earlier check on the shape does not make this one redundant: the post may be published
    // between that read and this write, and then editPost reports it.
    if (outcome === 'published') throw new Refusal('This post is published already: its time cannot change.', 409);
    // The time the post has after the edit: the new one if sent, else the stored one. It is null
    // only for a post that was published before the edit.
    const scheduledAt = edit.scheduledAt ?? shape.scheduledAt;
    if (scheduledAt === null) return { Status: true, EDITED_DATE: edit.editedDate };
    // This also covers an edit that sent no time, when the stored time has already passed but the
    // post was still waiting.
    if (scheduledAt <= now) {
      // Its time has come: published at once rather than at the publisher's next look.
      const published = (await publishDuePosts(ctx.db.kysely, now)).find((p) => p.scheduledId === postId)?.postId;
      // publishDuePosts may publish other due posts as well, so this post is picked out by its
      // scheduledId. The id it has once published comes back as PUBLISHED_ID; if it is not among
      // the results, the field is left out.
      return { Status: true, EDITED_DATE: edit.editedDate, ...(published ? { PUBLISHED_ID: published } : {}) };
    }
    return { Status: true, EDITED_DATE: edit.editedDate, ...scheduledFields(scheduledAt, ctx.settings.timeZone) };
  },
});

const likePost = defineOperation({
  name: Operation.STORE_POST_LIKE,
  smallReply: true,
  access: 'signedIn',
  userFields: ['USER_ID'],
  async handler(body, ctx) {
    // The like is stored for the session's user, not for the USER_ID in the body. The outcome is
    // either 'missing' or the counts themselves.
    const outcome = await setPostLike(ctx.db, toInt(body.POST_ID), ctx.actor.userId, toFlag(body.IS_LIKE));
    if (outcome === 'missing') throw noPost('POST_ID');
    // A caller that asks gets the post's counts as they stand after its change, with their version.
    return body.COUNTS === true ? { Status: true, COUNTS: outcome } : { Status: true };
  },
});

const commentPost = defineOperation({
  name: Operation.STORE_POST_COMMENT,
  smallReply: true,
  access: 'signedIn',
  userFields: ['USER_ID'],
  async handler(body, ctx) {
    // The picture is cleaned before the insert, so if cleaning throws, no comment is stored. Null
    // and a missing field both mean a comment without a picture.
    const image = body.IMAGE === null || body.IMAGE === undefined ? null : await cleanPicture('IMAGE', body.IMAGE, ctx.settings.imageLimit);
    const now = Date.now();
    const added = await insertComment(ctx.db, {
      postId: toInt(body.POST_ID),
      userId: ctx.actor.userId,
      text: body.COMMENT ?? '',
      image,
      createdAt: now,
    });
    // An undefined result means the post was not there to comment on.
    if (added === undefined) throw noPost('POST_ID');
    const reply = acceptedReply(ctx, { ID: added.id, CreatDate: displayDate(now, ctx.settings.timeZone) }, 'IMAGE', image);
    // A caller that asks gets the post's counts as they stand after its comment, with their version.
    return body.COUNTS === true ? { ...reply, COUNTS: added.counts } : reply;
  },
});

const likeComment = defineOperation({
  name: Operation.STORE_POST_COMMENT_LIKE,
  smallReply: true,
  access: 'signedIn',
  userFields: ['USER_ID'],
  async handler(body, ctx) {
    // Both ids go along, so one 'missing' answer covers the pair, as the message says.
    const outcome = await setCommentLike(ctx.db, toInt(body.POST_ID), toInt(body.COMMENT_ID), ctx.actor.userId, toFlag(body.IS_LIKE));
    if (outcome === 'missing') throw new Refusal('This comment was removed. (COMMENT_ID of POST_ID)', 404);
    return { Status: true };
  },
});

const removeComment = defineOperation({
  name: Operation.STORE_DELETE_COMMENT,
  smallReply: true,
  access: 'signedIn',
  async handler(body, ctx) {
    const admin = ctx.actor.role === ADMINISTRATION_ROLE;
    // Passing undefined instead of a user id lifts the author condition for administrators.
    // Everyone else passes their own id and gets 'not-author' for another person's comment.
    const outcome = await deleteComment(ctx.db, toInt(body.COMMENT_ID), admin ? undefined : ctx.actor.userId);
    if (outcome === 'missing') throw new Refusal('This comment was removed. (COMMENT_ID)', 404);
    if (outcome === 'not-author') throw notAllowed("Only the comment's author or an administrator may delete it.");
    return { Status: true };
  },
});

const removePost = defineOperation({
  name: Operation.STORE_DELETE_POST,
  smallReply: true,
  access: 'admin',
  userFields: ['USER_ID'],
  async handler(body, ctx) {
    const outcome = await deletePost(ctx.db.kysely, toInt(body.POST_ID));
    if (outcome === 'missing') throw noPost('POST_ID');
    return { Status: true };
  },
});

const commentsOfPost = defineOperation({
  name: Operation.getAllCommentByPostID,
  access: 'anyone',
  userFields: ['userId'],
  async handler(body, ctx) {
    // Decides between two ways of answering: with paging fields in the body one page is returned,
    // without them all comments are streamed.
    const page = pageOf(body, ['BEFORE_ID']);
    const postId = toInt(body.POST_ID);
    // Asked before either branch, because a streamed reply can no longer turn into a 404 once its
    // first chunk is out. The last argument lets administrators read further than others do.
    if (!(await postExists(ctx.db.kysely, postId, isAdmin(ctx.actor)))) throw noPost('POST_ID');
    const viewer = viewerOf(body, 'userId', ctx.actor);
    if (page) {
      const rows = await commentPage(ctx.db.kysely, postId, viewer, page);
      // Faces and comment pictures are gathered in one call for the whole page instead of one call
      // per row.
      const pictures = await picturePiecesFor(
        ctx,
        rows.flatMap((r) => [r.face, r.image]),
      );
      const records = rows.map((row) => toCommentRecord(row, ctx.settings.timeZone, pictures.value));
      // The callback finds a record's pictures by index, which works because records is mapped
      // from rows in the same order. Filtering or sorting one without the other would attach
      // pictures to the wrong comments.
      return splicedList(ctx.reply, records, pictures, (_record, i) => [
        ['IMAGE', rows[i]?.image],
        ['FACE', rows[i]?.face],
      ]);
    }
    // Every comment, sent in chunks as they are read, the pictures spliced in as bytes.
    const pieces = async (rows: CommentViewRow[]) => {
      // Runs once per chunk, so only the pictures of the rows at hand are gathered, not those of
      // the whole post.
      const pictures = await picturePiecesFor(
        ctx,
        rows.flatMap((r) => [r.face, r.image]),
      );
      return rows.map((row) =>
        recordPieces(toCommentRecord(row, ctx.settings.timeZone, pictures.value), pictures, [
          ['IMAGE', row.image],
          ['FACE', row.face],
        ]),
      );
    };
    return streamedList(ctx.reply, commentChunks(ctx.db.kysely, postId, viewer), pieces);
  },
});

/**
 * Shared by opening one post and saving a post, so both answer a vanished post in the same words.
 */
const NO_LONGER = 'This post is no longer available.';

/** The one post, for a shared link, a saved post or a conversation's card; refused once expired or deleted. */
const getOnePost = defineOperation({
  name: Operation.getOnePost,
  access: 'anyone',
  userFields: ['userID'],
  async handler(body, ctx) {
    const viewerId = viewerOf(body, 'userID', ctx.actor);
    // Administrators see a post that waits to be published too; to anyone else it is not there yet.
    const row = await livePost(ctx.db.kysely, toInt(body.POST_ID), viewerId, Date.now(), isAdmin(ctx.actor));
    // A deleted post, an expired one and, for non-administrators, one still waiting all get this
    // same answer.
    if (!row) throw new Refusal(NO_LONGER, 404);
    ctx.reply.type('application/json; charset=utf-8');
    const ask = { viewerId, form: formOf(ctx.request), products: true, details: toFlag(body.DETAILS ?? false) };
    // The single row is wrapped in an array, so the reply is built by the same list code as the
    // other post lists.
    return postListBytes(ctx.db, ctx.settings, [row], ask, withSchedule(ctx.settings.timeZone));
  },
});

/** The posts waiting to be published, soonest first, each with its products, pictures' descriptions and time. */
const getScheduled = defineOperation({
  name: Operation.getScheduledPosts,
  access: 'admin',
  userFields: ['userID'],
  async handler(_body, ctx) {
    // The viewer is the session's administrator; the request body is not used at all.
    const rows = await scheduledPosts(ctx.db.kysely, ctx.actor.userId);
    ctx.reply.type('application/json; charset=utf-8');
    const ask = { viewerId: ctx.actor.userId, form: formOf(ctx.request), products: true, details: true };
    return postListBytes(ctx.db, ctx.settings, rows, ask, withSchedule(ctx.settings.timeZone));
  },
});

const savePost = defineOperation({
  name: Operation.STORE_POST_SAVE,
  smallReply: true,
  access: 'signedIn',
  userFields: ['USER_ID'],
  async handler(body, ctx) {
    const outcome = await setPostSaved(ctx.db.kysely, toInt(body.POST_ID), ctx.actor.userId, toFlag(body.IS_SAVE), Date.now());
    if (outcome === 'gone') throw new Refusal(NO_LONGER, 404);
    return { Status: true };
  },
});

const getSavedPosts = defineOperation({
  name: Operation.getSavedPosts,
  access: 'signedIn',
  userFields: ['userID'],
  // An empty list keeps the shape of the normal reply, which is a list of posts.
  deniedReply: () => [],
  async handler(body, ctx) {
    // Without paging fields the limit falls back to the configured page size, so unlike the
    // comments, this list is not sent whole.
    const page = pageOf(body, ['BEFORE', 'BEFORE_ID']) ?? { limit: ctx.settings.pageSize };
    const viewerId = ctx.actor.userId;
    const rows = await savedPosts(ctx.db.kysely, viewerId, Date.now(), { ...page, before: body.BEFORE });
    // The callback below receives a row typed as a feed post, so the saving time is kept aside
    // here and looked up again by post id.
    const savedAt = new Map(rows.map((row) => [row.id, row.saved_at]));
    ctx.reply.type('application/json; charset=utf-8');
    const ask = { viewerId, form: formOf(ctx.request), products: true, details: toFlag(body.DETAILS ?? false) };
    return postListBytes(ctx.db, ctx.settings, rows, ask, (post, row) => {
      post.SAVED_AT = savedAt.get(row.id) ?? 0;
    });
  },
});

const getSavedPostIds = defineOperation({
  name: Operation.getSavedPostIds,
  access: 'signedIn',
  userFields: ['userID'],
  async handler(_body, ctx) {
    return { Status: true, POST_IDS: await savedPostIds(ctx.db.kysely, ctx.actor.userId, Date.now()) };
  },
});

/** A tap that opened a product's page, counted for the post's insights; visitors' taps count too. */
const tapProduct = defineOperation({
  name: Operation.STORE_PRODUCT_TAP,
  smallReply: true,
  access: 'anyone',
  async handler(body, ctx) {
    // A falsy result means the product and post pair was not found and no tap was counted.
    if (!(await countProductTap(ctx.db.kysely, toInt(body.POST_ID), toInt(body.PRODUCT_ID)))) {
      throw new Refusal('This product is no longer on the post. (PRODUCT_ID of POST_ID)', 404);
    }
    return { Status: true };
  },
});

const getShopInfo = defineOperation({
  name: Operation.getShopInfo,
  smallReply: true,
  access: 'anyone',
  async handler(body, ctx) {
    const s = ctx.settings;
    const reply = { Status: true, CURRENCY: s.currency, TIME_ZONE: s.timeZone };
    // The language is added only for callers that send DETAILS; others get the shorter reply.
    return toFlag(body.DETAILS ?? false) ? { ...reply, LANGUAGE: s.language } : reply;
  },
});

/**
 * The definitions above are not exported one by one, so a new operation has to be added to this
 * list to be visible outside the module.
 */
export const postOperations: OperationDef[] = [
  getPost,
  createPost,
  editPostOperation,
  likePost,
  commentPost,
  likeComment,
  removeComment,
  removePost,
  commentsOfPost,
  getOnePost,
  getScheduled,
  savePost,
  getSavedPosts,
  getSavedPostIds,
  tapProduct,
  getShopInfo,
];
