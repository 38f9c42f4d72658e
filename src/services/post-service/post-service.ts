/**
 * The post store: the cached feed (`posts`) and every post operation of the server.
 *
 * Each post is held once, by its `POST_ID` (`records`): a reply that brings a post the store
 * holds already (a page of the feed, a single post, the saved posts) updates that one record,
 * and every list (`posts`, `scheduled`, the saved posts of the shop store) holds those records,
 * so every screen that shows a post shows the same record. The store hands out its lists and
 * records themselves, never copies (`getAllPost` is the one copy), and changes them in place
 * from replies and events, so every holder sees the change. Each record it changes is also
 * `touch`ed (core/versions), and so is `posts` when it changes, so views can redraw only what
 * changed. Events of the live stream change the one record too: counts follow the server's, a
 * post deleted on the server leaves every list and the table, and a post created elsewhere is
 * counted in `newPosts` (the feed offers to load it; it does not jump in by itself).
 */
import type { PostCounts, WireData } from '../../../protocol/events';
import { Operation } from '../../../protocol/operations';
import type { Comment, NumberLike, Post, PostImage, postInput, User } from '../../../protocol/records';
import type { ReplyOf, StatusReply } from '../../../protocol/replies';
import type { RequestOf } from '../../../protocol/requests';
import { BookkeepingFailure, callServer, PendingReply, type UploadProgress } from '../../core/call';
import { logLine, logValue } from '../../core/log';
import { countsTrue, isAbsent, isNumber, readCounter } from '../../core/values';
import { touch, versionOf } from '../../core/versions';
import type { GlobalService } from '../../providers/global-service/global-service';

/** How long a post creation may be on its way, at most (an upload of many pictures on a slow network). */
const CREATION_WAIT_MS = 120_000;

/** The kinds of event this store applies. */
type PostEventKind =
  'post-created' | 'post-deleted' | 'post-edited' | 'post-scheduled' | 'post-counts' | 'comment-added' | 'comment-deleted' | 'reload';

/** A page of the feed: a list of posts (a refusal comes as a `StatusReply` instead). */
type PostsReply = ReplyOf<'getPost'>;
/** The comments of a post. */
type CommentsReply = ReplyOf<'getAllCommentByPostID'>;

/** What an edit changes: each field left out stays as it is. */
export type PostEdit = Pick<RequestOf<'editPost'>, 'description' | 'todate' | 'products' | 'ALTS' | 'PUBLISH_AT'>;

/** Whether the record is of a post that waits to be published (administrators hold those). */
export function isScheduled(post: Post): boolean {
  return typeof post.SCHEDULED_AT === 'string' && post.SCHEDULED_AT !== '';
}

/** Soonest first. */
function bySchedule(a: Post, b: Post): number {
  return (a.SCHEDULED_AT ?? '') < (b.SCHEDULED_AT ?? '') ? -1 : (a.SCHEDULED_AT ?? '') > (b.SCHEDULED_AT ?? '') ? 1 : 0;
}

/** Ids go out as the caller holds them: a number, or a text that reads as one. */
type Id = NumberLike;
/** What the lookups take: any value, matched by the number it reads as. */
type Key = unknown;

function statusOf(reply: unknown): unknown {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as StatusReply).Status : undefined;
}

/** An id read as a whole number: a number by its whole part, a text by the whole number it begins with. */
function wholeNumber(id: Key): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) : null;
  if (typeof id === 'string') {
    const n = parseInt(id, 10);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** Ids equal as the lookups compare them: a number and a text that reads as that number are one. */
function sameId(a: Key, b: Key): boolean {
  if (isAbsent(a) || isAbsent(b)) return false;
  if (typeof a === 'number') return isNumber(b, a);
  if (typeof b === 'number') return isNumber(a, b);
  return a === b;
}

/** Posts held outside the feed at most. */
const KEPT_MOST = 300;

function commentsOf(post: Post): Comment[] {
  if (!Array.isArray(post.COMMENTS)) post.COMMENTS = [];
  return post.COMMENTS;
}

/**
 * One load of the feed from page 1 (`PostService.loadFeed`): its first page becomes `posts`,
 * each further page (`page`) is appended. It fills the store while it is live: once it is
 * cancelled, or another series has begun, a reply of it changes nothing in the store.
 */
export class FeedSeries {
  /** The first page's reply. */
  readonly first: PendingReply<PostsReply>;
  private cancelled = false;

  constructor(
    private readonly store: PostService,
    readonly userId: Id,
  ) {
    store.series?.cancel();
    store.series = this;
    this.first = store.fetchAllPost(userId, 1, this);
  }

  /** Whether its replies still fill the store. */
  get live(): boolean {
    return !this.cancelled && this.store.series === this;
  }

  /** Ends the series: whatever of it is still on its way changes nothing in the store. */
  cancel(): void {
    this.cancelled = true;
  }

  /** Page `tryNo` (2 on) of the series. */
  page(tryNo: number): PendingReply<PostsReply> {
    return this.store.fetchAllPostByChunk(this.userId, tryNo, this);
  }
}

export class PostService {
  /** The cached feed: the posts of the live series' pages, newest first, and the posts created here. */
  posts: Post[] = [];
  /** The series whose pages fill `posts`. */
  series: FeedSeries | null = null;
  /** The one record of each post held, by its `POST_ID`: every list holds these records. */
  private readonly records = new Map<number, Post>();
  /**
   * Posts held outside the feed's lists (one opened by a shared link or a conversation's card,
   * the saved posts), the most recent last: the table keeps them while the feed changes.
   */
  private readonly outside: number[] = [];
  /**
   * The posts waiting to be published, soonest first (administrators only; empty for others):
   * loaded with the feed, and again whenever the live stream says they changed.
   */
  scheduled: Post[] = [];
  /** Whose scheduled posts were loaded last, to load them again; null: none were. */
  private scheduledFor: Id | null = null;
  /**
   * Waiting posts that have been published, by their waiting id: a post is published under a
   * new id, so an edit begun on the waiting post (its screen still open) goes to the published one.
   */
  private readonly publishedAs = new Map<number, number>();
  /** The latest load of the scheduled posts: only its reply is applied. */
  private scheduledLoad = 0;
  /** Posts announced since the feed was last loaded from page 1 and still there, not shown yet. */
  private readonly announced = new Set<number>();
  /** Posts created on this phone: never announced as new. */
  private readonly createdHere = new Set<number>();
  /** Posts of this phone's post creations still on their way; their announcements wait for the replies. */
  private creations = 0;
  private readonly held = new Set<number>();
  /** Events were missed since the feed was last loaded from page 1: it may be behind. */
  private behind = false;
  /** Ids of the posts deleted on the server since the app started, for records this store no longer keeps. */
  private readonly goneIds = new Set<number>();
  /** The version of the newest counts applied, by post: an older reading changes nothing. */
  private readonly countsVersions = new Map<number, number>();

  private readonly keys = new WeakMap<Post, number>();
  private nextKey = 1;

  constructor(readonly global: GlobalService) {}

  /**
   * How many posts the feed may not show yet: those announced since it was loaded from page 1
   * (never one created on this phone, none deleted since), at least one after missed events.
   * Setting it to 0 forgets them (the reader chose to stay where they are).
   */
  get newPosts(): number {
    return Math.max(this.announced.size, this.behind ? 1 : 0);
  }

  set newPosts(count: number) {
    if (count > 0) return;
    this.announced.clear();
    this.behind = false;
  }

  /** Whether the record is of a post that the server has deleted. */
  isGone(post: object): boolean {
    const id = wholeNumber((post as { POST_ID?: Key }).POST_ID);
    return id !== null && this.goneIds.has(id);
  }

  /** Changes each time a post is found deleted: a view that hides deleted posts from a list of its own redraws then. */
  get goneVersion(): number {
    return versionOf(this.goneIds);
  }

  /** One event of the live stream (its data as sent: every field is checked before use). */
  applyEvent<K extends PostEventKind>(kind: K, data: WireData[K]): void {
    const record = data && typeof data === 'object' ? (data as unknown as Record<string, unknown>) : {};
    const id = record.POST_ID;
    switch (kind) {
      case 'post-created': {
        const postId = wholeNumber(id);
        // A post created on this phone is in the list already, or will be when its reply comes.
        if (postId === null || this.createdHere.has(postId) || this.posts.some((post) => sameId(post.POST_ID, postId))) return;
        if (this.creations > 0) this.held.add(postId);
        else this.announced.add(postId);
        touch(this.posts);
        return;
      }
      case 'reload':
        this.behind = true;
        touch(this.posts);
        return;
      case 'post-deleted':
        this.deleted(id);
        return;
      case 'post-edited':
        this.applyEdit(id, record);
        return;
      case 'post-scheduled':
        this.notePublished(id, record.PUBLISHED_ID);
        this.reloadScheduled();
        return;
      case 'post-counts':
        this.applyCounts(record);
        return;
      case 'comment-added': {
        const comment = record.COMMENT as Comment | undefined;
        if (comment && typeof comment === 'object') {
          for (const post of this.recordsOf(id)) {
            const comments = commentsOf(post);
            if (comments.some((c) => sameId(c.ID, comment.ID))) continue;
            // Each record gets its own copy: records are changed in place, one at a time.
            comments.push({ ...comment });
            touch(comments);
            touch(post);
          }
        }
        this.applyCounts(record.COUNTS);
        return;
      }
      case 'comment-deleted': {
        for (const post of this.recordsOf(id)) {
          const comments = commentsOf(post);
          const at = comments.findIndex((c) => sameId(c.ID, record.COMMENT_ID));
          if (at < 0) continue;
          comments.splice(at, 1);
          touch(comments);
          touch(post);
        }
        this.applyCounts(record.COUNTS);
        return;
      }
    }
  }

  /** A post creation of this phone has ended (`id`: the post it made): announcements it held go on. */
  private creationEnded(id: number | null): void {
    this.creations = Math.max(0, this.creations - 1);
    if (id !== null) {
      this.createdHere.add(id);
      this.held.delete(id);
    }
    if (this.creations > 0) return;
    for (const held of this.held) this.announced.add(held);
    this.held.clear();
    touch(this.posts);
  }

  /** The cached records of the post: its one record, and any a list holds of it besides (a text id, a page's twice-sent post). */
  private recordsOf(id: Key): Post[] {
    const found = new Set<Post>();
    const postId = wholeNumber(id);
    const held = postId === null ? undefined : this.records.get(postId);
    if (held) found.add(held);
    for (const post of [...this.posts, ...this.scheduled]) if (post && sameId(post.POST_ID, id)) found.add(post);
    return [...found];
  }

  /**
   * The one record of the post: a record of a post the store holds already takes the fresh
   * record's fields (what screens hold of it shows them), and is returned; a new one is held as
   * it is. The comments loaded for the post screen stay when the fresh record holds fewer (a
   * feed page carries the latest only; events keep them current).
   */
  private hold(post: Post): Post {
    // Only a record whose id is a number is found by it (`getPost`): others are left as they are.
    if (!post || typeof post !== 'object' || typeof post.POST_ID !== 'number') return post;
    const id = post.POST_ID;
    const held = this.records.get(id);
    if (!held) {
      this.records.set(id, post);
      return post;
    }
    if (held === post) return held;
    const comments = held.COMMENTS;
    Object.assign(held, post);
    if (Array.isArray(comments)) {
      // Each comment is one record too: a fresh copy of a comment held updates it.
      const byId = new Map(comments.map((c) => [String(wholeNumber(c.ID)), c]));
      const fresh = (Array.isArray(post.COMMENTS) ? post.COMMENTS : []).map((c) => {
        const known = byId.get(String(wholeNumber(c.ID)));
        if (!known || known === c) return c;
        Object.assign(known, c);
        touch(known);
        return known;
      });
      held.COMMENTS = fresh.length < comments.length ? comments : fresh;
    }
    touch(held);
    return held;
  }

  /** Holds each record of a reply's list, in place: the list then holds the store's records. */
  private holdAll(list: Post[]): Post[] {
    const seen = new Set<unknown>();
    for (let at = 0; at < list.length; at++) {
      const post = list[at];
      // A post the reply holds twice: the first is the one found, the second stays as it came.
      if (!post || typeof post !== 'object' || seen.has(post.POST_ID)) continue;
      seen.add(post.POST_ID);
      list[at] = this.hold(post);
    }
    return list;
  }

  /** Lets go of the records no list holds any more (the feed's former pages), keeping those held outside it. */
  private prune(): void {
    const wanted = new Set<Post>([...this.posts, ...this.scheduled]);
    const outside = new Set(this.outside);
    for (const [id, post] of this.records) if (!wanted.has(post) && !outside.has(id)) this.records.delete(id);
  }

  /** The post is gone from the server: out of every list and of the table; what screens hold of it says so (`isGone`). */
  private deleted(id: Key): void {
    const postId = wholeNumber(id);
    if (postId === null) return;
    this.goneIds.add(postId);
    touch(this.goneIds);
    this.records.delete(postId);
    const at = this.outside.indexOf(postId);
    if (at >= 0) this.outside.splice(at, 1);
    if (this.announced.delete(postId) || this.held.delete(postId)) touch(this.posts);
    const before = this.posts.length;
    for (let i = this.posts.length - 1; i >= 0; i--) if (sameId(this.posts[i]?.POST_ID, postId)) this.posts.splice(i, 1);
    if (this.posts.length !== before) touch(this.posts);
    if (this.scheduled.some((post) => sameId(post.POST_ID, postId))) {
      this.scheduled = this.scheduled.filter((post) => !sameId(post.POST_ID, postId));
      touch(this.scheduled);
    }
  }

  /**
   * The administrator's posts waiting to be published: the reply's list becomes `scheduled`,
   * unless a later load has begun meanwhile (the live stream may ask again before an answer).
   */
  loadScheduled(userId: Id): PendingReply<ReplyOf<'getScheduledPosts'>> {
    this.scheduledFor = userId;
    const load = ++this.scheduledLoad;
    return callServer(Operation.getScheduledPosts, { userID: userId }, (reply) => {
      if (!Array.isArray(reply) || load !== this.scheduledLoad) return;
      this.scheduled = this.holdAll(reply).sort(bySchedule);
      touch(this.scheduled);
      this.prune();
    });
  }

  /** The live stream says the scheduled posts changed: loaded again (quietly) if this phone shows them. */
  private reloadScheduled(): void {
    if (this.scheduledFor === null) return;
    this.loadScheduled(this.scheduledFor).then(
      () => {},
      () => {},
    );
  }

  /** Another user signed in: the scheduled posts shown were someone else's. */
  forgetScheduled(): void {
    this.scheduledFor = null;
    this.scheduledLoad += 1;
    this.scheduled = [];
    touch(this.scheduled);
  }

  /**
   * The server's counts of a post, absolute: applied to its cached records unless counts of a
   * higher version were applied already (a late reply never undoes a newer announcement).
   */
  applyCounts(value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const counts = value as Partial<PostCounts>;
    const postId = wholeNumber(counts.POST_ID);
    if (postId === null) return;
    const version = typeof counts.COUNTS_VERSION === 'number' ? counts.COUNTS_VERSION : null;
    if (version !== null) {
      if (version <= (this.countsVersions.get(postId) ?? -1)) return;
      this.countsVersions.set(postId, version);
    }
    for (const post of this.recordsOf(postId)) {
      if (typeof counts.LIKE_COUNT === 'number') post.LIKE_COUNT = counts.LIKE_COUNT;
      if (typeof counts.COMMENTS_NO === 'number') post.COMMENTS_NO = counts.COMMENTS_NO;
      touch(post);
    }
  }

  /** Loads the feed from page 1 for the user, as a new series: the series before it ends. */
  loadFeed(userId: Id): FeedSeries {
    return new FeedSeries(this, userId);
  }

  /** A key for a record, the same for as long as the record lives (for lists on screen). */
  keyOf(post: Post): number {
    let key = this.keys.get(post);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(post, key);
    }
    return key;
  }

  /**
   * Page `tryNo` (from 1) of the feed for the user; its list becomes `posts` itself, unless
   * it is a page of a series that is no longer live.
   */
  fetchAllPost(userId: Id, tryNo: number, series?: FeedSeries): PendingReply<PostsReply> {
    return callServer(Operation.getPost, { userID: userId, tryNo, PRODUCTS: true, DETAILS: true }, (reply) => {
      logLine('fetchAllPost do:');
      if (!Array.isArray(reply) || (series && !series.live)) return;
      this.posts = this.holdAll(reply);
      this.prune();
      this.newPosts = 0;
      // The page's counts are the newest this phone has heard.
      this.countsVersions.clear();
      touch(this.posts);
    });
  }

  /** A further page: its records are appended to `posts`, in reply order (unless its series has ended). */
  fetchAllPostByChunk(userId: Id, tryNo: number, series?: FeedSeries): PendingReply<PostsReply> {
    return callServer(Operation.getPost, { userID: userId, tryNo, PRODUCTS: true, DETAILS: true }, (reply) => {
      logLine('fetchAllPostByChunk do:');
      if (!Array.isArray(reply) || reply.length === 0 || (series && !series.live)) return;
      for (const post of reply) this.posts.push(this.hold(post));
      touch(this.posts);
    });
  }

  /** The cached post whose `POST_ID` is the number that id reads as; null when there is none. */
  getPost(id: Key): Post | null {
    const wanted = wholeNumber(id);
    if (wanted === null) return null;
    const held = this.records.get(wanted);
    if (held) {
      logLine('getPost match:', held.POST_ID as number | string);
      return held;
    }
    // A list set from outside the store's replies (a test's) is searched too.
    for (const post of [...this.posts, ...this.scheduled]) {
      if (typeof post?.POST_ID === 'number' && post.POST_ID === wanted) return post;
    }
    return null;
  }

  /**
   * Holds a post fetched outside the feed (a single post, the saved posts): its one record,
   * which takes the fresh fields when the store holds the post already. The record is returned.
   */
  keep(post: Post): Post {
    const held = this.hold(post);
    const id = wholeNumber(held?.POST_ID);
    if (id === null) return held;
    const at = this.outside.indexOf(id);
    if (at >= 0) this.outside.splice(at, 1);
    this.outside.push(id);
    // The oldest go first: a long run of shared links and saved pages holds a few hundred at most.
    if (this.outside.length > KEPT_MOST) {
      this.outside.splice(0, this.outside.length - KEPT_MOST);
      this.prune();
    }
    touch(held);
    return held;
  }

  /** The cached comment commId of post postId, searching every cached record of that post. */
  getPostComment(postId: Key, commId: Key): Comment | null {
    return this.findComment(postId, commId)?.comment ?? null;
  }

  private findComment(postId: Key, commId: Key): { post: Post; comment: Comment } | null {
    for (const post of this.recordsOf(postId)) {
      logLine('getPostComment post match:', post.POST_ID as number | string);
      for (const comment of Array.isArray(post.COMMENTS) ? post.COMMENTS : []) {
        if (sameId(comment.ID, commId)) {
          logLine('getPostComment comment match:', comment.ID as number | string);
          return { post, comment };
        }
      }
    }
    return null;
  }

  /**
   * Sends the comment; on success it gets its id and date and is appended to the post (in
   * place of the copy the live stream may have brought first), and the post takes the counts
   * the reply carries.
   */
  putCommentOnPost(comm: Comment, postId: Id): PendingReply<ReplyOf<'STORE_POST_COMMENT'>> {
    const body = { POST_ID: postId, COMMENT: comm.COMMENT, USER_ID: comm.USER_ID, IMAGE: comm.IMAGE, COUNTS: true };
    return callServer(Operation.STORE_POST_COMMENT, body, (reply) => {
      if (!countsTrue(statusOf(reply))) return;
      comm.ID = reply.ID as Comment['ID'];
      comm.CREATED_DATE = reply.CreatDate as string;
      if (typeof reply.IMAGE === 'string' && reply.IMAGE !== '') comm.IMAGE = reply.IMAGE;
      touch(comm);
      const post = this.getPost(postId);
      if (!post) throw new BookkeepingFailure(`post ${String(postId)} is no longer in the feed`);
      const comments = commentsOf(post);
      const heard = comments.findIndex((c) => sameId(c.ID, comm.ID));
      if (heard >= 0) comments[heard] = comm;
      else comments.push(comm);
      if (reply.COUNTS) this.applyCounts(reply.COUNTS);
      else if (heard < 0) post.COMMENTS_NO = readCounter(post.COMMENTS_NO) + 1;
      touch(post.COMMENTS);
      touch(post);
    });
  }

  /** Likes the post, or takes the like back; the record looked up now is the one adjusted. */
  updateLikeOnPost(postId: Id, userId: Id): PendingReply<ReplyOf<'STORE_POST_LIKE'>> {
    const post = this.getPost(postId);
    if (!post) return PendingReply.never();
    const like = !countsTrue(post.LIKED);
    const body = { POST_ID: postId, IS_LIKE: like, USER_ID: userId, COUNTS: true };
    return callServer(Operation.STORE_POST_LIKE, body, (reply) => {
      if (!countsTrue(statusOf(reply))) return;
      // The server's counts after the like, unless newer ones have come on the live stream already.
      if (reply.COUNTS) this.applyCounts(reply.COUNTS);
      else post.LIKE_COUNT = readCounter(post.LIKE_COUNT) + (countsTrue(post.LIKED) ? -1 : 1);
      post.LIKED = like;
      touch(post);
    });
  }

  /** Likes the comment, or takes the like back, as `updateLikeOnPost` does for posts. */
  updateLikeOnPostComment(postId: Id, commId: Id, userId: Id): PendingReply<ReplyOf<'STORE_POST_COMMENT_LIKE'>> {
    const found = this.findComment(postId, commId);
    if (!found) return PendingReply.never();
    const { post, comment } = found;
    const like = !countsTrue(comment.COMMENT_LIKED);
    const body = { COMMENT_ID: commId, POST_ID: postId, IS_LIKE: like, USER_ID: userId };
    return callServer(Operation.STORE_POST_COMMENT_LIKE, body, (reply) => {
      if (!countsTrue(statusOf(reply))) return;
      comment.COMMENT_LIKE_COUNT = readCounter(comment.COMMENT_LIKE_COUNT) + (countsTrue(comment.COMMENT_LIKED) ? -1 : 1);
      comment.COMMENT_LIKED = like;
      touch(comment);
      // The post that shows the comment changes with it.
      touch(post);
    });
  }

  /**
   * Sends the new post unchanged; on success a record of it stands first in `posts`, where
   * its date puts it in a feed of the newest first.
   * `onProgress` hears how much of the request (its pictures, mostly) has been sent.
   */
  createPost(input: postInput, user: User, onProgress?: UploadProgress): PendingReply<ReplyOf<'createPost'>> {
    // Its announcement may come before its reply: announcements wait until the reply has come
    // (or the request has surely ended), so this phone's own post is never offered as new.
    this.creations += 1;
    let ended = false;
    const end = (id: number | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      this.creationEnded(id);
    };
    const timer = setTimeout(() => end(null), CREATION_WAIT_MS);
    // The screen names the author before it sends; a post without one is the signed-in user's.
    return callServer(
      Operation.createPost,
      { ...input, user_id: input.user_id ?? user.UserID },
      (reply) => {
        end(countsTrue(statusOf(reply)) ? wholeNumber(reply.ID) : null);
        if (!countsTrue(statusOf(reply))) return;
        // The pictures as the server keeps them (their paths), else as they were sent.
        const kept = Array.isArray(reply.IMAGES) && reply.IMAGES.length === (input.img ?? []).length ? (reply.IMAGES as PostImage[]) : null;
        const sent: PostImage[] = kept ?? (input.img ?? []).map((image) => ({ image }));
        const alts = input.ALTS;
        const images = alts ? sent.map((picture, i) => ({ ...picture, alt: (alts[i] ?? '').trim() })) : sent;
        const post: Post = {
          POST_ID: reply.ID as Post['POST_ID'],
          DESCRIPTION: input.description,
          TYPE_ID: input.typeid as Post['TYPE_ID'],
          VEDIO_URL: input.vedioUrl,
          CREATED_DATE: reply.CreatDate as string,
          TO_DATE: input.todate,
          IMAGES: images,
          USER_ID: input.user_id as Post['USER_ID'],
          USER_NAME: user.UN as string,
          FACE: user.FACE,
          LIKED: false,
          LIKE_COUNT: 0,
          COMMENTS_NO: 0,
          COMMENTS: [],
        };
        if (typeof reply.SCHEDULED_AT === 'string') {
          // Waiting for its time: among the scheduled posts, not in the feed.
          post.SCHEDULED_AT = reply.SCHEDULED_AT;
          post.SCHEDULED_DATE = reply.SCHEDULED_DATE as string;
          post.SCHEDULED_LOCAL = reply.SCHEDULED_LOCAL as string;
          post.EDITED_DATE = '';
          this.scheduled = [...this.scheduled, this.hold(post)].sort(bySchedule);
          touch(this.scheduled);
          // The server's record (its products, pictures' paths) follows.
          this.scheduledFor ??= post.USER_ID;
          this.reloadScheduled();
          return;
        }
        this.posts.unshift(this.hold(post));
        touch(this.posts);
      },
      onProgress,
    );
  }

  /**
   * Changes the published post; on success every record of it held here shows the change
   * (the live stream's announcement, which every other phone hears, changes them the same way).
   */
  editPost(postId: Id, userId: Id, edit: PostEdit): PendingReply<ReplyOf<'editPost'>> {
    const waitingId = wholeNumber(postId);
    const target = (waitingId !== null && this.publishedAs.get(waitingId)) || postId;
    return callServer(Operation.editPost, { POST_ID: target, USER_ID: userId, ...edit }, (reply) => {
      if (!countsTrue(statusOf(reply))) return;
      if (reply.PUBLISHED_ID !== undefined || typeof reply.SCHEDULED_AT === 'string') this.rescheduled(postId, reply);
      const changes: Record<string, unknown> = { EDITED_DATE: reply.EDITED_DATE };
      if (edit.description !== undefined) changes.DESCRIPTION = edit.description ?? '';
      if (edit.todate !== undefined) changes.TO_DATE = edit.todate;
      if (edit.ALTS !== undefined) changes.ALTS = edit.ALTS.map((alt) => (alt ?? '').trim());
      this.applyEdit(target, changes);
    });
  }

  /** A waiting post published under `publishedId` (an announcement or a reply says so). */
  private notePublished(waitingId: Key, publishedId: unknown): void {
    const from = wholeNumber(waitingId);
    const to = wholeNumber(publishedId);
    if (from !== null && to !== null && to > 0) this.publishedAs.set(from, to);
  }

  /** A scheduled post's new time, or its publication (it leaves the scheduled posts; the feed offers it as new). */
  private rescheduled(postId: Key, reply: ReplyOf<'editPost'>): void {
    const post = this.scheduled.find((p) => sameId(p.POST_ID, postId));
    if (!post) return;
    if (reply.PUBLISHED_ID !== undefined) {
      this.notePublished(postId, reply.PUBLISHED_ID);
      this.scheduled = this.scheduled.filter((p) => p !== post);
    } else {
      post.SCHEDULED_AT = reply.SCHEDULED_AT as string;
      post.SCHEDULED_DATE = reply.SCHEDULED_DATE as string;
      post.SCHEDULED_LOCAL = reply.SCHEDULED_LOCAL as string;
      this.scheduled = [...this.scheduled].sort(bySchedule);
      touch(post);
    }
    touch(this.scheduled);
  }

  /**
   * An edit of the post, from this phone or announced: description, expiry date, edit date,
   * the pictures' descriptions and products, each as far as `changes` names it.
   */
  private applyEdit(id: Key, changes: Record<string, unknown>): void {
    for (const post of this.recordsOf(id)) {
      if (typeof changes.DESCRIPTION === 'string') post.DESCRIPTION = changes.DESCRIPTION;
      if (typeof changes.TO_DATE === 'string') post.TO_DATE = changes.TO_DATE;
      if (typeof changes.EDITED_DATE === 'string') post.EDITED_DATE = changes.EDITED_DATE;
      const alts = changes.ALTS;
      if (Array.isArray(alts) && Array.isArray(post.IMAGES)) {
        post.IMAGES = post.IMAGES.map((picture, i) => (typeof alts[i] === 'string' ? { ...picture, alt: alts[i] as string } : picture));
      }
      if (Array.isArray(changes.PRODUCTS)) post.PRODUCTS = changes.PRODUCTS as Post['PRODUCTS'];
      touch(post);
    }
  }

  /** Deletes the comment (the request names it alone) and takes it out of the cached post. */
  STORE_DELETE_COMMENT(COMMENT_ID: Id, postId: Key): PendingReply<ReplyOf<'STORE_DELETE_COMMENT'>> {
    return callServer(Operation.STORE_DELETE_COMMENT, { COMMENT_ID }, (reply) => {
      logValue('STORE_DELETE_COMMENT:', reply);
      if (!countsTrue(statusOf(reply))) return;
      const post = this.getPost(postId);
      if (!post) throw new BookkeepingFailure(`post ${String(postId)} is no longer in the feed`);
      const comment = this.getPostComment(postId, COMMENT_ID);
      const comments = commentsOf(post);
      const at = comment ? comments.indexOf(comment) : -1;
      if (at < 0) return;
      comments.splice(at, 1);
      post.COMMENTS_NO = readCounter(post.COMMENTS_NO) - 1;
      touch(comments);
      touch(post);
    });
  }

  /** Deletes the post and takes it out of `posts`, in place. */
  STORE_DELETE_POST(POST_ID: Id, USER_ID: Id): PendingReply<ReplyOf<'STORE_DELETE_POST'>> {
    return callServer(Operation.STORE_DELETE_POST, { POST_ID, USER_ID }, (reply) => {
      logValue('STORE_DELETE_POST:', reply);
      if (!countsTrue(statusOf(reply))) return;
      this.deleted(POST_ID);
    });
  }

  /** Reloads every comment of the post: the reply's list becomes its `COMMENTS`. */
  /**
   * Reloads the post's comments: all of them, or with `limit` the newest `limit`. A page that
   * is not full holds every comment, so the count becomes its length; a full one leaves the
   * count as it was (at least its length), as the comments before it are still there.
   */
  getAllCommentByPostID(userId: Id, POST_ID: Id, limit?: number): PendingReply<CommentsReply> {
    const body = limit === undefined ? { userId, POST_ID } : { userId, POST_ID, LIMIT: limit };
    return callServer(Operation.getAllCommentByPostID, body, (reply) => {
      const post = this.getPost(POST_ID);
      if (!post) throw new BookkeepingFailure(`post ${String(POST_ID)} is no longer in the feed`);
      if (!Array.isArray(reply)) return;
      post.COMMENTS = reply;
      post.COMMENTS_NO = limit === undefined || reply.length < limit ? reply.length : Math.max(readCounter(post.COMMENTS_NO), reply.length);
      touch(post);
    });
  }

  /**
   * The `limit` comments before the first the post holds, put at the start of its `COMMENTS`.
   * When fewer come, the post holds every comment now, and its count becomes their number.
   */
  loadEarlierComments(userId: Id, POST_ID: Id, limit: number): PendingReply<CommentsReply> {
    const first = this.getPost(POST_ID)?.COMMENTS?.[0];
    const body = { userId, POST_ID, LIMIT: limit, BEFORE_ID: first ? first.ID : 0 };
    return callServer(Operation.getAllCommentByPostID, body, (reply) => {
      const post = this.getPost(POST_ID);
      if (!post) throw new BookkeepingFailure(`post ${String(POST_ID)} is no longer in the feed`);
      if (!Array.isArray(reply)) return;
      const comments = commentsOf(post);
      const oldest = comments[0];
      // Only what is older than the first comment held: a comment never shows twice.
      comments.unshift(...(oldest ? reply.filter((c) => Number(c.ID) < Number(oldest.ID)) : reply));
      if (reply.length < limit) post.COMMENTS_NO = comments.length;
      touch(post);
    });
  }

  /** A new list with the records of `posts`, in order. */
  getAllPost(): Post[] {
    return [...this.posts];
  }
}
