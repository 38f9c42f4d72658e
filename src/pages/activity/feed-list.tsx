/**
 * The feed's list of posts (`FeedList`), each a `PostItem`, and where the reader is in it
 * (`postAtBottom`, which the paging is told).
 */
import { Component, type ComponentChild } from 'preact';
import type { Post } from '../../../protocol/records';
import { atFirstScreen } from '../../core/first-drawn';
import { t } from '../../core/i18n';
import { versionOf } from '../../core/versions';
import { FeedGroups } from './feed-groups';
import { PostItem, type PostItemActions } from './post-item';

/** Posts drawn whole as soon as they come (the first page); those after them start as their boxes until they come near. */
const FIRST_DRAWN = 10;

interface FeedListProps {
  posts: readonly (Post | null | undefined)[];
  /** The list's version when the screen was drawn: posts added, removed or replaced in place. */
  version: number;
  admin: boolean;
  page: PostItemActions;
  mayAsk: boolean;
  keyOf(post: Post): number;
}

/**
 * The feed's posts, in groups (`FeedGroups`) that the browser skips while off screen. Redrawn only when the list itself changed, a post was deleted, or what every
 * post shows of the viewer changed; a change of one post redraws that post alone (`watchVersion`), so the cost of a like
 * does not grow with the feed.
 */
export class FeedList extends Component<FeedListProps, { drawn: number }> {
  /**
   * How many posts its first drawings hold: the first the top post alone, so that it is quick;
   * once the top post's picture has painted (nothing may hold up that frame), each frame adds
   * more: twice as many as the last while adding them took under 8 ms, else half as many (one at
   * least), so that no task is long on a slow phone and a fast one is done in a few frames. Once
   * all are drawn, pages that come later are drawn at once.
   */
  override state = { drawn: 1 };
  /**
   * Drawn whole from the start, for now: adding the first page's posts a batch a frame left a
   * post drawn with another post's record on a short feed scrolled to its end (its heart liked
   * the other post, and its count never moved). Until that is found, the first page is drawn at once.
   */
  private allDrawn = true;
  private frame: number | null = null;
  /** Posts the next frame adds, and when the last addition began. */
  private batch = 1;
  private addedAt = 0;
  /** Whether the first screen is drawn and a frame has gone since. */
  private mayDrawMore = false;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    atFirstScreen(() => {
      const go = () => {
        if (!this.mounted) return;
        this.mayDrawMore = true;
        this.drawMore();
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
      else go();
    });
  }

  override componentDidUpdate(): void {
    if (this.addedAt > 0) {
      this.batch = performance.now() - this.addedAt < 8 ? this.batch * 2 : Math.max(1, this.batch >> 1);
      this.addedAt = 0;
    }
    this.drawMore();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private drawMore(): void {
    if (this.frame !== null || this.allDrawn || !this.mayDrawMore) return;
    if (this.state.drawn >= this.props.posts.length) {
      this.allDrawn = true;
      return;
    }
    if (typeof requestAnimationFrame !== 'function') {
      this.allDrawn = true;
      this.setState({ drawn: Number.POSITIVE_INFINITY });
      return;
    }
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.addedAt = performance.now();
      this.setState({ drawn: this.state.drawn + this.batch });
    });
  }

  override shouldComponentUpdate(next: FeedListProps, nextState: { drawn: number }): boolean {
    const now = this.props;
    // The same list changed in place shows in its version; another list, in what it holds.
    const listChanged = next.posts === now.posts ? next.version !== now.version : !samePosts(next.posts, now.posts);
    return (
      listChanged ||
      next.admin !== now.admin ||
      next.page !== now.page ||
      next.mayAsk !== now.mayAsk ||
      nextState.drawn !== this.state.drawn
    );
  }

  private readonly groups = new FeedGroups();

  override render(): ComponentChild {
    const { posts, admin, page, mayAsk, keyOf } = this.props;
    const drawn = this.allDrawn ? Number.POSITIVE_INFINITY : this.state.drawn;
    const listed = posts.flatMap((post, index) => (index < drawn && post && typeof post === 'object' ? [{ post, index }] : []));
    return (
      <div class="activity__feed" role="feed" aria-label={t('Posts')}>
        {this.groups
          .place(listed, (entry) => keyOf(entry.post))
          .map((group) => (
            // The browser skips the drawing of a group while it is off screen (activity.css).
            <div key={group.id} class="activity__group" role="none">
              {group.entries.map(({ post, index }) => (
                <PostItem
                  key={keyOf(post)}
                  post={post}
                  version={versionOf(post)}
                  admin={admin}
                  page={page}
                  first={index === 0}
                  startFar={index >= FIRST_DRAWN}
                  mayAsk={mayAsk}
                />
              ))}
            </div>
          ))}
      </div>
    );
  }
}

/** The same list, or a copy holding the very same records in the same order (a like takes one). */
function samePosts(a: FeedListProps['posts'], b: FeedListProps['posts']): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** The place in the list of the last post whose top is above the bottom of the view, found by halving over the groups, then over the posts of one. */
export function postAtBottom(view: HTMLElement): number {
  // The feed's posts alone: the scheduled posts above it are no place of the series.
  const groups = view.querySelector('[role=feed]')?.children;
  if (!groups || groups.length === 0) return 0;
  const bottom = view.getBoundingClientRect().bottom;
  const last = lastAbove(groups, bottom);
  let at = 0;
  for (let group = 0; group < last; group++) at += groups[group]?.children.length ?? 0;
  const posts = groups[last]?.children;
  return posts ? at + lastAbove(posts, bottom) : at;
}

/** The place of the last element whose top is above `bottom` (0 when none is). */
function lastAbove(items: HTMLCollection, bottom: number): number {
  let low = 0;
  let high = items.length - 1;
  let at = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const item = items[middle];
    if (item && item.getBoundingClientRect().top < bottom) {
      at = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return at;
}
