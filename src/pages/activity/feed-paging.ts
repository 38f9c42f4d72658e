/**
 * The feed's paging: which page of which series comes next, whether a series is loading, the
 * cross of the loading button, and how far the loading stays ahead of the reader. It knows no
 * drawing: the feed screen tells it where the reader is (`readerMovedTo`) and shows its fields.
 *
 * Series. Loading the feed from page 1 is a series of the post store (`loadFeed`): a first
 * page, which the store makes its list, and follow-on pages, which the store appends, one at a
 * time until one comes back empty or a cancel is found. A series ends when a refresh (of this
 * or another feed screen) begins the next one, or when its screen is destroyed; a reply of an
 * ended series changes nothing in the store, and here it moves neither `tryNo` nor the flags
 * and requests nothing more.
 */
import type { NumberLike, Post } from '../../../protocol/records';
import type { RequestFailure } from '../../core/call';
import { atFirstScreen, firstScreenDrawn } from '../../core/first-drawn';
import { logValue } from '../../core/log';
import type { FeedSeries, PostService } from '../../services/post-service/post-service';
import type { WaitHandle, Waiting } from '../../toolkit/waiting';

/**
 * Pages the background loading stays ahead of the page the reader has scrolled to; it waits
 * there and goes on as the reader scrolls.
 */
export const PAGES_AHEAD = 3;

/** What the paging asks of the screen it serves. */
export interface FeedPagingHost {
  readonly postService: Pick<PostService, 'loadFeed' | 'posts'>;
  readonly waiting: Waiting;
  /** Whose feed a series loads: the signed-in user when it begins. */
  userId(): NumberLike;
  /** The screen has ended: nothing more is asked for, and a failure is not told. */
  isDestroyed(): boolean;
  /** The first page of the series came: the list to show. */
  showFirstPage(posts: Post[] | undefined): void;
  /** A page failed; `retry`, offered as "Try again", repeats it. */
  tellFailure(failure: RequestFailure, retry: () => void): void;
  /** The loading stopped: the loading button's list closes. */
  closeList(): void;
}

export class FeedPaging {
  /** Number of the next page to request. */
  tryNo = 1;
  /** A series is loading: the loading button shows and the refresh is refused. */
  loadingPost = true;
  /** A cancel waits for the next follow-on page's reply. */
  isCancel = false;

  /** The series this screen follows; replies of any other are late. */
  private feed: FeedSeries | null = null;
  /** How many posts the store held after each page of the series: page k ends at `pageEnds[k - 1]`. */
  private pageEnds: number[] = [];
  /** The series has loaded `PAGES_AHEAD` pages past the reader's and waits for them to scroll on. */
  private waitingForReader = false;
  /** The post at the bottom of the reader's view, by its place in the list shown. */
  private readerAt = 0;

  constructor(private readonly host: FeedPagingHost) {}

  /** The screen ends: the series stops and nothing more is asked for. */
  end(): void {
    this.cancelLoading();
    this.feed?.cancel();
  }

  /** The cross of the loading button (and the screen's end): the series stops at its next page. */
  cancelLoading(): void {
    this.waitingForReader = false;
    this.isCancel = true;
    this.loadingPost = false;
    this.host.closeList();
  }

  /** The feed from page 1, behind a wait indicator with `waitText` unless it is null. */
  beginSeries(waitText: string | null): void {
    this.pageEnds = [];
    this.waitingForReader = false;
    this.readerAt = 0;
    this.tryNo = 1;
    this.loadingPost = true;
    this.isCancel = false;
    const wait = waitText === null ? null : this.host.waiting.show(waitText, 60000);
    const series = this.host.postService.loadFeed(this.host.userId());
    this.feed = series;
    this.fetchFirstPage(series, wait, waitText);
  }

  /**
   * Whether a reply of `series` still steers this screen. It does not once the screen has
   * begun another series or been destroyed; and once another feed screen has begun a series,
   * this one's is over (its flags are cleared, it requests nothing more).
   */
  private follows(series: FeedSeries): boolean {
    if (series !== this.feed || this.host.isDestroyed()) return false;
    if (series.live) return true;
    this.loadingPost = false;
    this.isCancel = false;
    this.host.closeList();
    return false;
  }

  private fetchFirstPage(series: FeedSeries, wait: WaitHandle | null, waitText: string | null): void {
    series.first.then(
      (reply) => {
        wait?.dismiss();
        if (!this.follows(series)) return;
        this.host.showFirstPage(Array.isArray(reply) ? reply : undefined);
        // A feed with no post is drawn without a picture to wait for: its first screen is drawn.
        if (!Array.isArray(reply) || reply.length === 0) firstScreenDrawn();
        this.pageEnds.push(this.host.postService.posts.length);
        this.tryNo += 1;
        // The pages ahead wait until the first screen's picture has painted.
        atFirstScreen(() => {
          if (this.follows(series)) this.fetchAllPostByChunk(series);
        });
      },
      (failure) => {
        wait?.dismiss();
        if (!this.seriesFailed(series)) return;
        this.host.tellFailure(failure, () => {
          if (!this.host.isDestroyed() && !this.loadingPost) this.beginSeries(waitText);
        });
      },
    );
  }

  /** A page of `series` failed: the series ends, so the refresh works again. Whether to say so. */
  private seriesFailed(series: FeedSeries): boolean {
    if (!this.follows(series)) return false;
    const cancelled = this.isCancel;
    this.loadingPost = false;
    this.isCancel = false;
    this.host.closeList();
    return !cancelled;
  }

  /** A follow-on page of the series: requested right after the previous reply. */
  fetchAllPostByChunk(series = this.feed): void {
    if (!series) return;
    series.page(this.tryNo).then(
      (reply) => {
        const count = Array.isArray(reply) ? reply.length : undefined;
        logValue('fetchAllPostByChunk  result.length:', count);
        if (!this.follows(series)) return;
        this.tryNo += 1;
        if (this.isCancel) {
          this.loadingPost = false;
          this.isCancel = false;
          return;
        }
        if (count) {
          this.pageEnds.push(this.host.postService.posts.length);
          this.nextPageOrWait(series);
        } else {
          this.loadingPost = false;
          this.host.closeList();
        }
      },
      (failure) => {
        if (!this.seriesFailed(series)) return;
        // Trying again goes on with the same page of the same series.
        this.host.tellFailure(failure, () => {
          if (this.host.isDestroyed() || this.loadingPost || series !== this.feed || !series.live) return;
          this.loadingPost = true;
          this.fetchAllPostByChunk(series);
        });
      },
    );
  }

  /** Pages loaded past the one the reader has scrolled to. */
  private pagesAhead(): number {
    const readerPage = this.pageEnds.findIndex((end) => end > this.readerAt) + 1;
    return this.pageEnds.length - (readerPage === 0 ? this.pageEnds.length : readerPage);
  }

  /** The next page of the series, unless it is `PAGES_AHEAD` past the reader's: then it waits for them. */
  private nextPageOrWait(series: FeedSeries): void {
    if (this.pagesAhead() < PAGES_AHEAD) {
      this.fetchAllPostByChunk(series);
      return;
    }
    this.waitingForReader = true;
    this.loadingPost = false;
    this.host.closeList();
  }

  /**
   * The reader scrolled: `at` is the post at the bottom of their view, by its place in the list
   * shown. A waiting series goes on once they are near enough.
   */
  readerMovedTo(at: number): void {
    this.readerAt = at;
    const series = this.feed;
    if (!this.waitingForReader || this.loadingPost || this.host.isDestroyed() || !series?.live) return;
    if (this.pagesAhead() >= PAGES_AHEAD) return;
    this.waitingForReader = false;
    this.loadingPost = true;
    this.fetchAllPostByChunk(series);
  }
}
