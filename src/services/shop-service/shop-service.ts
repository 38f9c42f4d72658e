/**
 * Shop the look: the signed-in user's saved posts (their ids, for the bookmarks, and the
 * "Saved" list, a page at a time), one post fetched by its id (a shared link, a conversation's
 * card), taps on products, and the shop's currency.
 *
 * Records it fetches are kept by the post store (`PostService.keep`), so the post screen finds
 * them as it finds the feed's; a change of saving `touch`es the record, so its bookmark redraws.
 */
import { Operation } from '../../../protocol/operations';
import type { NumberLike, Post } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import { callServer, type PendingReply } from '../../core/call';
import { countsTrue } from '../../core/values';
import { touch } from '../../core/versions';
import type { PostService } from '../post-service/post-service';

type Id = NumberLike;

const idOf = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

export class ShopService {
  /** Ids of the signed-in user's saved posts; empty for the visitor and until loaded. */
  private savedIds = new Set<number>();
  /** The saved posts loaded so far, newest saved first, deleted ones among them. */
  private savedPosts: Post[] = [];
  /** Whether `saved` holds every saved post (the last page was not full). */
  savedComplete = false;
  /** The shop's currency, once asked for. */
  currency: string | null = null;
  /** The shop's time zone (IANA name), once asked for: the clock of scheduled posts. */
  timeZone: string | null = null;

  constructor(private readonly posts: PostService) {}

  /** The saved posts the "Saved" screen shows, newest saved first: a post the server deleted leaves at once. */
  get saved(): Post[] {
    return this.savedPosts.filter((post) => !this.posts.isGone(post));
  }

  /** Whether the signed-in user has saved the post. */
  isSaved(postId: unknown): boolean {
    const id = idOf(postId);
    return id !== null && this.savedIds.has(id);
  }

  /** What is known of one user goes when another signs in. */
  forgetUser(): void {
    this.savedIds = new Set();
    this.savedPosts = [];
    this.savedComplete = false;
  }

  /** The ids of the user's saved posts, for the bookmarks. */
  loadSavedIds(userId: Id): PendingReply<ReplyOf<'getSavedPostIds'>> {
    return callServer(Operation.getSavedPostIds, { userID: userId }, (reply) => {
      if (!reply || typeof reply !== 'object' || !Array.isArray(reply.POST_IDS)) return;
      this.savedIds = new Set(reply.POST_IDS.filter((id) => Number.isSafeInteger(id)));
      for (const id of this.savedIds) {
        const post = this.posts.getPost(id);
        if (post) touch(post);
      }
    });
  }

  /** Saves the post, or takes the save back; the ids, the list and the record follow an accepted reply. */
  setSaved(post: Post, save: boolean, userId: Id): PendingReply<ReplyOf<'STORE_POST_SAVE'>> {
    return callServer(Operation.STORE_POST_SAVE, { POST_ID: post.POST_ID, IS_SAVE: save, USER_ID: userId }, (reply) => {
      if (!reply || typeof reply !== 'object' || !countsTrue(reply.Status)) return;
      const id = idOf(post.POST_ID);
      if (id === null) return;
      if (save) {
        this.savedIds.add(id);
        // Newest saved first: the list shows it at its top once it is loaded anew.
        this.savedPosts = [post, ...this.savedPosts.filter((p) => idOf(p.POST_ID) !== id)];
      } else {
        this.savedIds.delete(id);
        this.savedPosts = this.savedPosts.filter((p) => idOf(p.POST_ID) !== id);
      }
      touch(post);
    });
  }

  /**
   * A page of the saved posts: the first (`after` absent) becomes `saved`, a later one (after
   * the last post of the page before) is appended.
   */
  loadSaved(userId: Id, limit: number, after?: Post): PendingReply<ReplyOf<'getSavedPosts'>> {
    const body =
      after && typeof after.SAVED_AT === 'number'
        ? { userID: userId, LIMIT: limit, BEFORE: after.SAVED_AT, BEFORE_ID: after.POST_ID }
        : { userID: userId, LIMIT: limit };
    return callServer(Operation.getSavedPosts, body, (reply) => {
      if (!Array.isArray(reply)) return;
      const records = reply.map((post) => this.posts.keep(post));
      for (const post of records) {
        const id = idOf(post.POST_ID);
        if (id !== null) this.savedIds.add(id);
      }
      this.savedPosts = after ? [...this.savedPosts, ...records.filter((p) => !this.savedPosts.includes(p))] : records;
      this.savedComplete = reply.length < limit;
    });
  }

  /** One post by its id, kept by the post store; refused ("This post is no longer available.") once expired or deleted. */
  loadPost(userId: Id, postId: Id): PendingReply<ReplyOf<'getOnePost'>> {
    return callServer(Operation.getOnePost, { userID: userId, POST_ID: postId, DETAILS: true }, (reply) => {
      const [post] = Array.isArray(reply) ? reply : [];
      if (post && typeof post === 'object') this.posts.keep(post);
    });
  }

  /** Counts a tap on a product for the post's insights; nothing waits for it, and a failure changes nothing. */
  tapProduct(postId: Id, productId: Id): void {
    callServer(Operation.STORE_PRODUCT_TAP, { POST_ID: postId, PRODUCT_ID: productId }).then(
      () => {},
      () => {},
    );
  }

  /** The shop's currency and time zone, for the new post screen; with `details`, its language too. */
  loadShopInfo(details = false): PendingReply<ReplyOf<'getShopInfo'>> {
    return callServer(Operation.getShopInfo, details ? { DETAILS: true } : {}, (reply) => {
      if (reply && typeof reply === 'object' && typeof reply.CURRENCY === 'string') this.currency = reply.CURRENCY;
      if (reply && typeof reply === 'object' && typeof reply.TIME_ZONE === 'string') this.timeZone = reply.TIME_ZONE;
    });
  }
}
