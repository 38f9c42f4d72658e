/**
 * One post of the feed: its author, its body (slides, a frame of pictures or a video), its
 * likes and comments. Each post is its own component, redrawn only when its record's version
 * (`touch`, core/versions.ts) has changed, so a like redraws one post; pictures decode lazily
 * off the main thread.
 */

import { Component, type ComponentChild, createRef } from 'preact';
import { FRAME_PICTURES, type NumberLike, POST_KIND, type Post } from '../../../protocol/records';
import { insightLine } from '../../app/insight-line';
import { LookButtons } from '../../app/shop-the-look';
import { afterFirstScreen, firstScreenDrawn } from '../../core/first-drawn';
import { t } from '../../core/i18n';
import { pictureAttributes } from '../../core/pictures';
import { show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { versionOf, watchVersion } from '../../core/versions';
import type { PostCounts } from '../../services/insights-service/insights-service';
import { AltBadge } from '../../toolkit/alt-badge';
import { Icon } from '../../toolkit/icons';
import { watchNear } from '../../toolkit/near-view';
import { Picture } from '../../toolkit/picture';
import { Slides, type SlidesDraw } from '../../toolkit/slides';
import { SLIDE_WIDTH } from './layout';
import { PostAuthor } from './post-author';

const VIDEO_PICTURE = 'assets/img/play_video.png';
/**
 * Within this many screens above or below the view a post is drawn whole, with its pictures;
 * beyond, it keeps its box and description alone.
 */
const NEAR_SCREENS = 3;
/** The height of a post not drawn yet, as the feed's style estimates it (activity.css). */
const ESTIMATED_HEIGHT = 540;

/** What a post's controls do: the feed screen's actions. */
export interface PostItemActions {
  viewPost(postId: NumberLike): void;
  viewPostGoLast(postId: NumberLike): void;
  viewUser(userId: NumberLike): void;
  showActions(postId: NumberLike): void;
  toggleLike(post: Post): void;
  playYoutube(youtubeId: unknown): void;
  openProducts(post: Post, slide: number | null): void;
  toggleSave(post: Post): void;
  share(post: Post): void;
  askAbout(post: Post): void;
  /** The viewer has saved it. */
  isSaved(post: Post): boolean;
  /** The post is drawn in this element (null: no longer), for the count of who saw it. */
  watchView?(element: Element, postId: NumberLike | null): void;
  /** Administrators: what the post achieved, once its counts came (they touch the post's record). */
  countsOf?(post: Post): PostCounts | undefined;
}

interface PostItemProps {
  post: Post;
  /** The record's version when the list was drawn; the post also redraws itself on each change of it. */
  version: number;
  admin: boolean;
  page: PostItemActions;
  /** The post at the top of the feed: its pictures load at once, the others' as they come near. */
  first?: boolean;
  /**
   * It comes in far from the view (a page appended below the reader): it starts as its box, at
   * an estimated height, and is drawn whole once it comes near, so a page that arrives draws no
   * posts nobody sees.
   */
  startFar?: boolean;
  /** The viewer may ask the shop about it (customers and visitors). */
  mayAsk?: boolean;
  /** It waits to be published (administrators see it above the feed): its time instead of its date, and nothing to like yet. */
  scheduled?: boolean;
}

interface PostItemState {
  /**
   * Which pictures it draws: all while near the view, none while far; the top post draws its
   * first picture alone until that is painted, and the others nothing until then.
   */
  draw: SlidesDraw;
  /**
   * More than `NEAR_SCREENS` from the view, the height of its box: it is drawn as that box with
   * its description alone, so a long feed holds the elements of a few screens of posts. Null:
   * drawn whole.
   */
  far: number | null;
}

/** One post of the feed; redrawn only when its record or what it shows of the viewer changed, or it came near the view or left it. */
export class PostItem extends Component<PostItemProps, PostItemState> {
  /** What the look's buttons do: the feed's actions, as of the props drawn. */
  private readonly look = {
    openProducts: (post: Post, slide: number | null) => this.props.page.openProducts(post, slide),
    toggleSave: (post: Post) => this.props.page.toggleSave(post),
    share: (post: Post) => this.props.page.share(post),
    askAbout: (post: Post) => this.props.page.askAbout(post),
  };

  private readonly article = createRef<HTMLElement>();
  private unwatch: (() => void) | null = null;
  private unwatchRecord: (() => void) | null = null;
  /** The record's version last drawn. */
  private drawnVersion = -1;
  private mounted = false;

  constructor(props: PostItemProps) {
    super(props);
    this.state = { draw: props.first ? 'first' : 'none', far: props.startFar && !props.first ? ESTIMATED_HEIGHT : null };
  }

  /** Redraws this post alone when its record changes (a like, a count event, a comment, the bookmark). */
  private watchRecord(): void {
    this.unwatchRecord?.();
    const post = this.props.post;
    this.unwatchRecord = watchVersion(post, () => {
      if (this.mounted && versionOf(post) !== this.drawnVersion) this.forceUpdate();
    });
  }

  override componentDidUpdate(previous: PostItemProps): void {
    if (previous.post === this.props.post) return;
    this.watchRecord();
    if (this.article.current && this.state.far === null) this.props.page.watchView?.(this.article.current, this.props.post.POST_ID);
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.watchRecord();
    const article = this.article.current;
    // Watched for the count of who saw it (a post that starts far, once it comes near).
    if (article && this.state.far === null) this.props.page.watchView?.(article, this.props.post.POST_ID);
    if (this.props.first) {
      // The top post's first picture painted is the first screen drawn (a post without one, at once).
      const picture = article?.querySelector<HTMLImageElement>('.activity__body img') ?? null;
      if (!picture || (picture.complete && picture.naturalWidth > 0)) firstScreenDrawn();
      else {
        picture.addEventListener('load', firstScreenDrawn, { once: true });
        picture.addEventListener('error', firstScreenDrawn, { once: true });
      }
    }
    afterFirstScreen(() => {
      if (!this.mounted || !article) return;
      // One watch: a post near the view is drawn whole with its pictures, one far from it is its
      // box, so coming near or leaving redraws it once.
      this.unwatch = watchNear(
        article,
        article.closest('main'),
        (near, height) => {
          if (near) {
            if (this.state.far === null && this.state.draw === 'all') return;
            const back = this.state.far !== null;
            this.setState({ far: null, draw: 'all' });
            if (back) this.props.page.watchView?.(article, this.props.post.POST_ID);
          } else if (this.state.far === null && height > 0) {
            // The box keeps the height it had drawn whole (a post never drawn keeps its estimate), so nothing moves.
            this.setState({ far: Math.round(height), draw: 'none' });
            // Far from the view it cannot be seen: its watch for the count of who saw it waits until it comes back.
            this.props.page.watchView?.(article, null);
          } else if (this.state.draw !== 'none') this.setState({ draw: 'none' });
        },
        NEAR_SCREENS,
      );
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.unwatch?.();
    this.unwatchRecord?.();
    if (this.article.current) this.props.page.watchView?.(this.article.current, null);
  }

  override shouldComponentUpdate(next: PostItemProps, nextState: PostItemState): boolean {
    const now = this.props;
    return (
      nextState.draw !== this.state.draw ||
      nextState.far !== this.state.far ||
      next.post !== now.post ||
      versionOf(next.post) !== this.drawnVersion ||
      next.admin !== now.admin ||
      next.page !== now.page ||
      next.first !== now.first ||
      next.mayAsk !== now.mayAsk ||
      next.scheduled !== now.scheduled
    );
  }

  private description(align: 'left' | 'center'): ComponentChild {
    const { post, page } = this.props;
    const text = show(post.DESCRIPTION);
    return (
      <button
        type="button"
        dir="auto"
        class={`activity__description activity__description--${align}`}
        onClick={() => page.viewPost(post.POST_ID)}
      >
        {text}
      </button>
    );
  }

  private picture(text: unknown, size: number, index: number, extra?: ComponentChild, dim = false, alt = ''): ComponentChild {
    const { post, page, first } = this.props;
    const { draw } = this.state;
    const drawn = draw === 'all' || (draw === 'first' && index === 0);
    return (
      <span class={`activity__frame-cell activity__frame-cell--${size}`}>
        <button
          type="button"
          class="activity__frame-open"
          aria-label={alt.trim() ? t('{trim} (open the post)', { trim: alt.trim() }) : t('Open the post')}
          onClick={() => page.viewPost(post.POST_ID)}
        >
          <Picture
            class={dim ? 'activity__frame-picture activity__frame-picture--dim' : 'activity__frame-picture'}
            source={drawn ? pictureAttributes(text, size, '') : null}
            alt={alt.trim()}
            width={size}
            height={size}
            urgent={first && index === 0}
          />
          {extra}
        </button>
        {size > 100 ? <AltBadge text={alt} /> : null}
      </span>
    );
  }

  private body(): ComponentChild {
    const { post, page, first } = this.props;
    const images = Array.isArray(post.IMAGES) ? post.IMAGES : null;
    if (isNumber(post.TYPE_ID, POST_KIND.slides)) {
      const pictures = images ? images.map((i) => pictureAttributes(i?.image, SLIDE_WIDTH, '')) : [];
      return (
        <div class="activity__body">
          <Slides
            class="activity__slides"
            pictures={pictures}
            eager={first}
            draw={this.state.draw}
            interval={3000}
            label={t('Pictures of the post')}
            alts={images ? images.map((i) => i?.alt) : []}
            onTap={() => page.viewPost(post.POST_ID)}
          />
          {this.description('left')}
        </div>
      );
    }
    if (isNumber(post.TYPE_ID, POST_KIND.frame)) {
      if (!images || images.length < FRAME_PICTURES) return null;
      const more = images.length - 4;
      const src = (i: number) => images[i]?.image;
      const alt = (i: number) => (typeof images[i]?.alt === 'string' ? (images[i]?.alt as string) : '');
      return (
        <div class="activity__body">
          <div class="activity__frame">
            <div class="activity__frame-row">{this.picture(src(0), SLIDE_WIDTH, 0, undefined, false, alt(0))}</div>
            <div class="activity__frame-row activity__frame-row--small">
              {this.picture(src(1), 100, 1, undefined, false, alt(1))}
              {this.picture(src(2), 100, 2, undefined, false, alt(2))}
              {this.picture(src(3), 100, 3, more > 0 ? <span class="activity__more">{`+${show(more)}`}</span> : null, true, alt(3))}
            </div>
          </div>
          {this.description('left')}
        </div>
      );
    }
    if (isNumber(post.TYPE_ID, POST_KIND.video)) {
      return (
        <div class="activity__body">
          <button type="button" class="activity__video" aria-label={t('Play the video')} onClick={() => page.playYoutube(post.VEDIO_URL)}>
            <img class="activity__video-picture" src={VIDEO_PICTURE} alt="" height={300} decoding="async" loading="lazy" />
          </button>
          {this.description('center')}
        </div>
      );
    }
    return null;
  }

  override render(): ComponentChild {
    const { post, page, admin, scheduled = false } = this.props;
    this.drawnVersion = versionOf(post);
    const counts = admin && !scheduled ? page.countsOf?.(post) : undefined;
    const { far } = this.state;
    if (far !== null) {
      return (
        <article class="activity__post activity__post--far" ref={this.article} style={{ height: `${far}px` }}>
          {this.description('left')}
        </article>
      );
    }
    return (
      <article class={scheduled ? 'activity__post activity__post--scheduled' : 'activity__post'} ref={this.article}>
        <PostAuthor
          post={post}
          onAuthor={() => page.viewUser(post.USER_ID)}
          onOptions={admin ? () => page.showActions(post.POST_ID) : undefined}
          scheduled={scheduled}
          face={this.state.draw === 'all'}
        />
        {this.body()}
        {scheduled ? null : this.actions()}
        {counts ? <p class="activity__insights">{insightLine(counts, post)}</p> : null}
      </article>
    );
  }

  /** Likes, comments and the look's buttons, under a published post. */
  private actions(): ComponentChild {
    const { post, page, mayAsk = false } = this.props;
    const saved = page.isSaved(post);
    const liked = countsTrue(post.LIKED);
    return (
      <div class="activity__actions">
        <button
          type="button"
          class="activity__like"
          aria-label={t('Like, {LIKE_COUNT}', { LIKE_COUNT: show(post.LIKE_COUNT) })}
          aria-pressed={liked ? 'true' : 'false'}
          onClick={() => page.toggleLike(post)}
        >
          <Icon name={liked ? 'heart' : 'heart-outline'} class="activity__heart" />
          <span class="activity__count">{show(post.LIKE_COUNT)}</span>
        </button>
        <button
          type="button"
          class="activity__comments"
          aria-label={t('Comments, {COMMENTS_NO}', { COMMENTS_NO: show(post.COMMENTS_NO) })}
          onClick={() => page.viewPostGoLast(post.POST_ID)}
        >
          <Icon name="chat" />
          <span class="activity__count">{show(post.COMMENTS_NO)}</span>
        </button>
        <LookButtons post={post} saved={saved} mayAsk={mayAsk} actions={this.look} />
      </div>
    );
  }
}
