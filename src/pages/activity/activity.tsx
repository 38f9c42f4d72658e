/**
 * The activity feed, the app's home screen: the shop's brand item with its followers, then
 * the posts of the post store, loaded page by page (the first page behind a wait indicator,
 * the rest in the background, stoppable by the cross of the loading button). Signed-in users
 * like posts; everybody opens a post, its comments, its author or its video; administrators
 * delete posts and open the new post screen.
 *
 * Series. Loading the feed from page 1 is a series of the post store (`loadFeed`): a first
 * page, which the store makes its list, and follow-on pages, which the store appends, one at a
 * time until one comes back empty or a cancel is found. A series ends when a refresh (of this
 * or another feed screen) begins the next one, or when its screen is destroyed; a reply of an
 * ended series changes nothing in the store, and here it moves neither `tryNo` nor the flags
 * and requests nothing more.
 *
 * Live. Posts created elsewhere do not jump into the feed: a "New posts" button at the top
 * offers them, and a tap loads the feed from page 1 as Refresh does. Counts of the posts shown
 * follow the server's, a post deleted on the server leaves the feed, and the mail badge follows
 * the unread count; the stores apply these events, the screen only shows them.
 *
 * Speed. Each post is its own component, redrawn only when its record's version (`touch`,
 * core/versions.ts) has changed, so a like redraws one post; off-screen posts are skipped by
 * the browser's layout (content-visibility) and pictures decode lazily off the main thread.
 */
import { Component, type ComponentChild } from 'preact';
import { FRAME_PICTURES, type NumberLike, POST_KIND, type Post } from '../../../protocol/records';
import { logLine, logValue } from '../../core/log';
import { pictureAttributes } from '../../core/pictures';
import { BLANK_USER, show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { versionOf } from '../../core/versions';
import type { FeedSeries } from '../../services/post-service/post-service';
import { Content, Scroller } from '../../toolkit/content';
import { Fab, FabList } from '../../toolkit/fab';
import { Header } from '../../toolkit/header';
import { IconButton } from '../../toolkit/icon-button';
import { Icon } from '../../toolkit/icons';
import { showFailure, showRefusal } from '../../toolkit/request-alerts';
import { Screen } from '../../toolkit/screen';
import { Slides } from '../../toolkit/slides';
import type { WaitHandle } from '../../toolkit/waiting';
import { showLoginRequired } from '../login/login-required';
import './activity.css';
import { SLIDE_WIDTH } from './layout';

const BRAND_PICTURE = 'assets/img/talmeo.png';
const VIDEO_PICTURE = 'assets/img/play_video.png';

/**
 * Pages the background loading stays ahead of the page the reader has scrolled to; it waits
 * there and goes on as the reader scrolls.
 */
const PAGES_AHEAD = 3;

export class ActivityPage extends Screen {
  /** The list shown: the store's list itself after a first page, a copy after a like. */
  posts: Post[] | undefined;
  /** Number of the next page to request. */
  tryNo = 1;
  /** A series is loading: the loading button shows and the refresh is refused. */
  loadingPost = true;
  /** A cancel waits for the next follow-on page's reply. */
  isCancel = false;
  unreadMsg: unknown = 0;
  followers: unknown = 0;

  /** The sub-buttons of the loading button (the cross) and of the create button. */
  readonly loadingList = new FabList();
  readonly createList = new FabList();
  readonly scroller = new Scroller();

  /** The series this screen follows; replies of any other are late. */
  private feed: FeedSeries | null = null;
  /** How many posts the store held after each page of the series: page k ends at `pageEnds[k - 1]`. */
  private pageEnds: number[] = [];
  /** The series has loaded `PAGES_AHEAD` pages past the reader's and waits for them to scroll on. */
  private waitingForReader = false;
  /** The post at the bottom of the reader's view, by its place in the list shown. */
  private readerAt = 0;

  private get user() {
    return this.app.userService.getCurrentUser();
  }

  /** Only administrators create posts. */
  get isAllowedCreatePost(): boolean {
    return this.app.userService.isAdministrator();
  }

  override onLoad(): void {
    this.loadFollowers();
    this.refreshUnread();
    this.beginSeries('Loading post please wait...');
  }

  private loadFollowers(): void {
    this.app.userService.getCountCustomer().then(
      (reply) => {
        logValue('getCountCustomer:', reply);
        const first = Array.isArray(reply) ? reply[0] : undefined;
        if (first && typeof first === 'object') this.followers = first.follower;
      },
      (failure) => showFailure(this.app.alerts, failure, () => this.destroyed || this.loadFollowers()),
    );
  }

  override onEnter(): void {
    logLine('ActivityPage entered');
  }

  override onLeave(): void {
    logLine('ActivityPage left');
  }

  override onDestroy(): void {
    logLine('ActivityPage destroyed');
    this.cancelLoading();
    this.feed?.cancel();
  }

  /** Back closes an open list of the floating buttons first. */
  override onBack(): boolean {
    const open = [this.createList, this.loadingList].find((list) => list.isOpen);
    open?.close();
    return open !== undefined;
  }

  /** The refresh button: the unread count always; a new series unless one is loading. */
  getPosts(): void {
    this.refreshUnread();
    if (this.loadingPost) return;
    this.beginSeries('Loading latest post please wait...');
  }

  /** The cross of the loading button (and the screen's end): the series stops at its next page. */
  cancelLoading(): void {
    this.waitingForReader = false;
    this.isCancel = true;
    this.loadingPost = false;
    this.loadingList.close();
  }

  private beginSeries(waitText: string | null): void {
    this.pageEnds = [];
    this.waitingForReader = false;
    this.readerAt = 0;
    this.tryNo = 1;
    this.loadingPost = true;
    this.isCancel = false;
    const wait = waitText === null ? null : this.app.waiting.show(waitText, 60000);
    const series = this.app.postService.loadFeed(this.user.UserID);
    this.feed = series;
    this.fetchFirstPage(series, wait, waitText);
  }

  /**
   * Whether a reply of `series` still steers this screen. It does not once the screen has
   * begun another series or been destroyed; and once another feed screen has begun a series,
   * this one's is over (its flags are cleared, it requests nothing more).
   */
  private follows(series: FeedSeries): boolean {
    if (series !== this.feed || this.destroyed) return false;
    if (series.live) return true;
    this.loadingPost = false;
    this.isCancel = false;
    this.loadingList.close();
    return false;
  }

  private fetchFirstPage(series: FeedSeries, wait: WaitHandle | null, waitText: string | null): void {
    series.first.then(
      (reply) => {
        wait?.dismiss();
        if (!this.follows(series)) return;
        this.posts = Array.isArray(reply) ? reply : undefined;
        this.pageEnds.push(this.app.postService.posts.length);
        this.tryNo += 1;
        this.fetchAllPostByChunk(series);
      },
      (failure) => {
        wait?.dismiss();
        if (!this.seriesFailed(series)) return;
        showFailure(this.app.alerts, failure, () => {
          if (!this.destroyed && !this.loadingPost) this.beginSeries(waitText);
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
    this.loadingList.close();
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
          this.pageEnds.push(this.app.postService.posts.length);
          this.nextPageOrWait(series);
        } else {
          this.loadingPost = false;
          this.loadingList.close();
        }
      },
      (failure) => {
        if (!this.seriesFailed(series)) return;
        // Trying again goes on with the same page of the same series.
        showFailure(this.app.alerts, failure, () => {
          if (this.destroyed || this.loadingPost || series !== this.feed || !series.live) return;
          this.loadingPost = true;
          this.fetchAllPostByChunk(series);
        });
      },
    );
  }

  /** The "New posts" button: the feed from page 1, as Refresh loads it, even while a series is loading. */
  showNewPosts(): void {
    this.app.postService.newPosts = 0;
    this.refreshUnread();
    if (this.loadingPost) this.cancelLoading();
    this.scroller.scrollToTop();
    this.beginSeries('Loading latest post please wait...');
  }

  /** The unread count to show: the chat store's, which the live stream keeps current, else the last reply's. */
  private get unread(): unknown {
    const live = this.app.chatService.unreadCount;
    return live === undefined ? this.unreadMsg : live;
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
    this.loadingList.close();
  }

  /** The reader scrolled: where they are now; a waiting series goes on once they are near enough. */
  private onScroll(element: HTMLElement): void {
    const items = element.querySelectorAll('article.activity__post');
    const bottom = element.getBoundingClientRect().bottom;
    // The last post whose top is above the bottom of the view, found by halving.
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
    this.readerAt = at;
    const series = this.feed;
    if (!this.waitingForReader || this.loadingPost || this.destroyed || !series?.live) return;
    if (this.pagesAhead() >= PAGES_AHEAD) return;
    this.waitingForReader = false;
    this.loadingPost = true;
    this.fetchAllPostByChunk(series);
  }

  private refreshUnread(): void {
    const user = this.user;
    this.app.chatService.GET_UR_MESSAGE(user.UserID, user.RuleID).then(
      (reply) => {
        logValue('GET_UR_MESSAGE:', reply);
        const first = Array.isArray(reply) ? reply[0] : undefined;
        if (first && typeof first === 'object') this.unreadMsg = (first as { ALL_UR_MESSAGE?: unknown }).ALL_UR_MESSAGE;
      },
      (failure) => showFailure(this.app.alerts, failure, () => this.destroyed || this.refreshUnread()),
    );
  }

  toggleLike(post: Post): void {
    const user = this.user;
    if (isNumber(user.UserID, 0)) {
      showLoginRequired(this.app, this.nav);
      return;
    }
    logValue('toggleLike:', post.LIKED);
    const wait = this.app.waiting.show('Updating please wait...', 30000);
    this.app.postService.updateLikeOnPost(post.POST_ID, user.UserID).then(
      (reply) => {
        logValue('toggleLike:', reply);
        wait.dismiss();
        this.posts = this.app.postService.getAllPost();
        showRefusal(this.app.alerts, reply);
      },
      (failure) => {
        wait.dismiss();
        showFailure(this.app.alerts, failure);
      },
    );
  }

  showActions(postId: NumberLike): void {
    const ios = this.app.device.platform() === 'ios';
    this.app.actionSheets.show({
      buttons: [
        {
          text: 'Delete',
          role: 'destructive',
          icon: ios ? undefined : <Icon name="trash" />,
          handler: () => {
            logLine('Delete clicked');
            this.confirmDelete(postId);
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /** A post goes with all its comments and cannot come back: asked first. */
  private confirmDelete(postId: NumberLike): void {
    this.app.alerts.show({
      title: 'Delete this post?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => this.deletePost(postId) },
      ],
    });
  }

  private deletePost(postId: NumberLike): void {
    const wait = this.app.waiting.show('Deleting please wait...', 30000);
    const record = this.app.postService.getPost(postId);
    this.app.postService.STORE_DELETE_POST(postId, this.user.UserID).then(
      (reply) => {
        wait.dismiss();
        if (showRefusal(this.app.alerts, reply)) return;
        // The store has taken it out of its list; the copy shown after a like lets it go too.
        const shown = this.posts;
        const id = record ? record.POST_ID : postId;
        if (shown && shown !== this.app.postService.posts) this.posts = shown.filter((p) => p !== record && p?.POST_ID !== id);
      },
      (failure) => {
        wait.dismiss();
        showFailure(this.app.alerts, failure);
      },
    );
  }

  viewPost(postId: NumberLike): void {
    logLine('viewPost:', postId);
    this.nav.push('PostPage', { id: postId });
  }

  viewPostGoLast(postId: NumberLike): void {
    logLine('viewPost:', postId);
    this.nav.push('PostPage', { id: postId, viewcomm: true });
  }

  viewUser(userId: NumberLike): void {
    this.nav.push('UserPage', { id: userId });
  }

  goChat(): void {
    if (isNumber(this.user.RuleID, this.app.globalService.CUSTOMER_ROLE)) this.nav.push('ChatDetailPage', { msgId: 0 });
    else this.nav.push('ChatsPage');
  }

  createPost(typeid: number, typeDesc: string, button: FabList): void {
    button.close();
    this.nav.push('NewPostPage', { typeid, typeDesc });
  }

  playYoutube(youtubeId: unknown): void {
    logLine('playYoutube:', show(youtubeId));
    this.app.youtubePlayer.openVideo(typeof youtubeId === 'string' ? youtubeId : show(youtubeId));
  }

  private mailButton(): ComponentChild {
    const unread = this.unread;
    const hasBadge = countsTrue(unread);
    return (
      <button
        type="button"
        class="icon-button activity__mail"
        aria-label={hasBadge ? `Messages, ${show(unread)} unread` : 'Messages'}
        title="Messages"
        onClick={() => this.goChat()}
      >
        <Icon name={isNumber(unread, 0) ? 'mail-open' : 'mail-closed'} />
        {hasBadge ? <span class="activity__badge">{show(unread)}</span> : null}
      </button>
    );
  }

  render() {
    const user = this.user;
    const admin = this.isAllowedCreatePost;
    const posts = this.posts;
    return (
      <>
        <Header
          screen={this}
          title="Activity"
          end={
            <>
              {isNumber(user.UserID, 0) ? null : this.mailButton()}
              <IconButton icon="refresh" label="Refresh" onClick={() => this.getPosts()} />
            </>
          }
        />
        <Content padded={false} class="activity" scroller={this.scroller} onScroll={(element) => this.onScroll(element)}>
          {this.app.postService.newPosts > 0 ? (
            <div class="activity__new-posts">
              <button type="button" class="activity__new-posts-button" onClick={() => this.showNewPosts()}>
                <Icon name="refresh" size={18} />
                New posts
              </button>
            </div>
          ) : null}
          <div class="activity__brand">
            <div class="activity__brand-text">
              <h2 class="activity__brand-name">Talmeo Fashion Social</h2>
              <p class="activity__followers">{`${show(this.followers)} @followers`}</p>
            </div>
            <img class="activity__brand-picture" src={BRAND_PICTURE} alt="" width={56} height={56} />
          </div>
          {posts && posts.length > 0 ? (
            <div class="activity__feed" role="feed" aria-label="Posts">
              {posts.map((post, index) =>
                !post || typeof post !== 'object' || this.app.postService.isGone(post) ? null : (
                  <PostItem
                    key={this.app.postService.keyOf(post)}
                    post={post}
                    version={versionOf(post)}
                    admin={admin}
                    page={this}
                    first={index === 0}
                  />
                ),
              )}
            </div>
          ) : null}
          {posts && posts.length === 0 ? (
            <div class="empty-state">
              <p class="empty-state__title">No posts yet</p>
              {admin ? <p class="empty-state__hint">Tap + at the bottom left to create the first post.</p> : null}
            </div>
          ) : null}
          <div class="activity__end" />
        </Content>
        {this.loadingPost ? (
          <Fab
            list={this.loadingList}
            side="end"
            tone="light"
            label="Loading posts"
            face={<span class="fab__spinner" aria-hidden="true" />}
          >
            <button
              type="button"
              class="fab__mini fab__danger"
              aria-label="Stop loading"
              title="Stop loading"
              onClick={() => this.cancelLoading()}
            >
              <Icon name="close" />
            </button>
          </Fab>
        ) : null}
        {admin ? (
          <Fab list={this.createList} side="start" label="New post" face={<Icon name="add" size={28} />}>
            <button type="button" class="fab__text" onClick={() => this.createPost(POST_KIND.slides, 'Slide Image', this.createList)}>
              Slide Image
            </button>
            <button type="button" class="fab__text" onClick={() => this.createPost(POST_KIND.frame, 'Frame Image', this.createList)}>
              Frame Image
            </button>
            <button type="button" class="fab__text" onClick={() => this.createPost(POST_KIND.video, 'Video', this.createList)}>
              Video
            </button>
          </Fab>
        ) : null}
      </>
    );
  }
}

interface PostItemProps {
  post: Post;
  /** The record's version when the feed was drawn: a change redraws this post. */
  version: number;
  admin: boolean;
  page: ActivityPage;
  /** The post at the top of the feed: its pictures load at once, the others' as they come near. */
  first?: boolean;
}

/** One post of the feed; redrawn only when its record or what it shows of the viewer changed. */
export class PostItem extends Component<PostItemProps> {
  override shouldComponentUpdate(next: PostItemProps): boolean {
    const now = this.props;
    return (
      next.post !== now.post ||
      next.version !== now.version ||
      next.admin !== now.admin ||
      next.page !== now.page ||
      next.first !== now.first
    );
  }

  private description(align: 'left' | 'center'): ComponentChild {
    const { post, page } = this.props;
    const text = show(post.DESCRIPTION);
    return (
      <button type="button" class={`activity__description activity__description--${align}`} onClick={() => page.viewPost(post.POST_ID)}>
        {text}
      </button>
    );
  }

  private picture(text: unknown, size: number, extra?: ComponentChild, dim = false): ComponentChild {
    const { post, page, first } = this.props;
    const source = pictureAttributes(text, size, '');
    return (
      <button
        type="button"
        class={`activity__frame-cell activity__frame-cell--${size}`}
        aria-label="Open the post"
        onClick={() => page.viewPost(post.POST_ID)}
      >
        <img
          class={dim ? 'activity__frame-picture activity__frame-picture--dim' : 'activity__frame-picture'}
          src={source.src}
          srcset={source.srcset}
          sizes={source.sizes}
          alt=""
          width={size}
          height={size}
          decoding="async"
          loading={first ? 'eager' : 'lazy'}
        />
        {extra}
      </button>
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
            interval={3000}
            label="Pictures of the post"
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
      return (
        <div class="activity__body">
          <div class="activity__frame">
            <div class="activity__frame-row">{this.picture(src(0), SLIDE_WIDTH)}</div>
            <div class="activity__frame-row activity__frame-row--small">
              {this.picture(src(1), 100)}
              {this.picture(src(2), 100)}
              {this.picture(src(3), 100, more > 0 ? <span class="activity__more">{`+${show(more)}`}</span> : null, true)}
            </div>
          </div>
          {this.description('left')}
        </div>
      );
    }
    if (isNumber(post.TYPE_ID, POST_KIND.video)) {
      return (
        <div class="activity__body">
          <button type="button" class="activity__video" aria-label="Play the video" onClick={() => page.playYoutube(post.VEDIO_URL)}>
            <img class="activity__video-picture" src={VIDEO_PICTURE} alt="" height={300} decoding="async" loading="lazy" />
          </button>
          {this.description('center')}
        </div>
      );
    }
    return null;
  }

  override render(): ComponentChild {
    const { post, page, admin } = this.props;
    const liked = countsTrue(post.LIKED);
    return (
      <article class="activity__post">
        <div class="activity__author">
          <button type="button" class="activity__author-button" onClick={() => page.viewUser(post.USER_ID)}>
            <img
              class="activity__face"
              {...pictureAttributes(post.FACE, 44, BLANK_USER)}
              alt=""
              width={44}
              height={44}
              decoding="async"
              loading="lazy"
            />
            <span class="activity__author-text">
              <span class="activity__author-name">{show(post.USER_NAME)}</span>
              <span class="activity__date">{show(post.CREATED_DATE)}</span>
            </span>
          </button>
          {admin ? (
            <IconButton
              icon="more-vertical"
              label="Post options"
              class="activity__more-button"
              onClick={() => page.showActions(post.POST_ID)}
            />
          ) : null}
        </div>
        {this.body()}
        <div class="activity__actions">
          <button
            type="button"
            class="activity__like"
            aria-label={`Like, ${show(post.LIKE_COUNT)}`}
            aria-pressed={liked ? 'true' : 'false'}
            onClick={() => page.toggleLike(post)}
          >
            <Icon name={liked ? 'heart' : 'heart-outline'} class="activity__heart" />
            <span class="activity__count">{show(post.LIKE_COUNT)}</span>
          </button>
          <button
            type="button"
            class="activity__comments"
            aria-label={`Comments, ${show(post.COMMENTS_NO)}`}
            onClick={() => page.viewPostGoLast(post.POST_ID)}
          >
            <Icon name="chat" />
            <span class="activity__count">{show(post.COMMENTS_NO)}</span>
          </button>
        </div>
      </article>
    );
  }
}
