import type { NumberLike, Post } from '../../../protocol/records';
import { laterParts } from '../../app/later';
import { Screen } from '../../app/screen';
import { LookActions } from '../../app/shop-the-look';
import { atFirstScreen } from '../../core/first-drawn';
import { t } from '../../core/i18n';
import { logLine, logValue } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import { show } from '../../core/show';
import { isNumber } from '../../core/values';
import { versionOf } from '../../core/versions';
import { isScheduled } from '../../services/post-service/post-service';
import { Content, Scroller } from '../../toolkit/content';
import { FabList } from '../../toolkit/fab';
import { Header } from '../../toolkit/header';
import { IconButton } from '../../toolkit/icon-button';
import type { OnScreenWatch } from '../../toolkit/on-screen';
import { showFailure } from '../../toolkit/request-alerts';
import { runRequest } from '../../toolkit/run-request';
import { showLoginRequired } from '../login/login-required';
import './activity.css';
import { CreateButton, FeedHead, LoadingButton, MailButton } from './feed-buttons';
import { FeedList, postAtBottom } from './feed-list';
import { FeedPaging } from './feed-paging';
import { PostItem, type PostItemActions } from './post-item';

export class ActivityPage extends Screen implements PostItemActions {
  /** The list shown: the store's list itself (its records are the store's one record of each post). */
  posts: Post[] | undefined;
  unreadMsg: unknown = 0;
  followers: unknown = 0;

  /** The sub-buttons of the loading button (the cross) and of the create button. */
  readonly loadingList = new FabList();
  readonly createList = new FabList();
  readonly scroller = new Scroller();
  /** The shopping bag, the bookmark, Share and "Ask about this" under each post. */
  private readonly look = new LookActions(this.app, this.nav);
  /** Posts on screen for a second count as seen (sent in batches by the insights service); the watch comes with the later chunk. */
  private views: OnScreenWatch | null = null;

  /** Which page comes next, and whether the series is loading. */
  readonly paging = new FeedPaging({
    postService: this.app.postService,
    waiting: this.app.waiting,
    userId: () => this.user.UserID,
    isDestroyed: () => this.destroyed,
    showFirstPage: (posts) => {
      this.posts = posts;
    },
    tellFailure: (failure, retry) => showFailure(this.app.alerts, failure, retry),
    closeList: () => this.loadingList.close(),
  });

  /** Number of the next page to request. */
  get tryNo(): number {
    return this.paging.tryNo;
  }

  /** A series is loading: the loading button shows and the refresh is refused. */
  get loadingPost(): boolean {
    return this.paging.loadingPost;
  }

  /** A cancel waits for the next follow-on page's reply. */
  get isCancel(): boolean {
    return this.paging.isCancel;
  }

  private get user() {
    return this.app.userService.getCurrentUser();
  }

  /** Only administrators create posts. */
  get isAllowedCreatePost(): boolean {
    return this.app.userService.isAdministrator();
  }

  /** Whether the head draws the shop's picture: once the first screen's picture has painted. */
  private headPictures = false;

  override onLoad(): void {
    // What only completes the screen waits until its first picture has painted.
    atFirstScreen(() => {
      if (this.destroyed) return;
      this.headPictures = true;
      requestRedraw();
      this.loadFollowers();
      this.refreshUnread();
    });
    this.loadScheduled();
    this.paging.beginSeries(t('Loading post please wait...'));
  }

  /** An administrator's posts waiting to be published, shown above the feed. */
  private loadScheduled(): void {
    if (!this.isAllowedCreatePost) {
      this.app.postService.forgetScheduled();
      return;
    }
    this.app.postService.loadScheduled(this.user.UserID).then(
      () => {},
      (failure) => showFailure(this.app.alerts, failure, () => this.destroyed || this.loadScheduled()),
    );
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
    this.views?.stop();
    if (this.readingPlace !== null) cancelAnimationFrame(this.readingPlace);
    this.paging.end();
  }

  private readonly keyOf = (post: Post) => this.app.postService.keyOf(post);

  isSaved(post: Post): boolean {
    return this.app.shopService.isSaved(post.POST_ID);
  }

  /** Back closes an open list of the floating buttons first. */
  override onBack(): boolean {
    const open = [this.createList, this.loadingList].find((list) => list.isOpen);
    open?.close();
    return open !== undefined;
  }

  /** A feed that never loaded loads once the shop answers; after a gap "New posts" offers what is new. */
  override onShopAnswered(gap: boolean): void {
    if (this.destroyed) return;
    if (this.posts === undefined) this.getPosts();
    else if (gap) this.refreshUnread();
  }

  /** The refresh button: the unread count always; a new series unless one is loading. */
  getPosts(): void {
    this.refreshUnread();
    if (this.loadingPost) return;
    this.loadScheduled();
    this.paging.beginSeries(t('Loading latest post please wait...'));
  }

  /** The cross of the loading button: the series stops at its next page. */
  cancelLoading(): void {
    this.paging.cancelLoading();
  }

  /** The "New posts" button: the feed from page 1, as Refresh loads it, even while a series is loading. */
  showNewPosts(): void {
    this.app.postService.newPosts = 0;
    this.refreshUnread();
    if (this.loadingPost) this.cancelLoading();
    this.scroller.scrollToTop();
    this.paging.beginSeries(t('Loading latest post please wait...'));
  }

  /** The unread count to show: the chat store's, which the live stream keeps current, else the last reply's (none before the chat store has come). */
  private get unread(): unknown {
    if (!this.app.laterCame) return undefined;
    const live = this.app.chatService.unreadCount;
    return live === undefined ? this.unreadMsg : live;
  }

  /** A frame is asked for to read where the reader is (null: none asked). */
  private readingPlace: number | null = null;

  /** The reader scrolled: the paging learns where they are now, once a frame however many scroll events came. */
  private onScroll(element: HTMLElement): void {
    this.readingPlace ??= requestAnimationFrame(() => {
      this.readingPlace = null;
      if (!this.destroyed) this.paging.readerMovedTo(postAtBottom(element));
    });
  }

  /** The unread count, asked of the chat store, which comes with the later chunk. */
  private refreshUnread(): void {
    this.app.whenLater(() => this.askUnread());
  }

  private askUnread(): void {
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
    runRequest(this.app, () => this.app.postService.updateLikeOnPost(post.POST_ID, user.UserID), {
      wait: t('Updating please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('toggleLike:', reply);
        // The liked record is the store's own, shown by every screen: the list stays the store's.
        this.posts = this.app.postService.posts;
      },
      refusal: true,
    });
  }

  showActions(postId: NumberLike): void {
    // The options' sheet comes with the later chunk.
    this.app.whenLater(() => laterParts()?.showPostOptions(this, postId));
  }

  openProducts(post: Post, slide: number | null): void {
    this.look.openProducts(post, slide);
  }

  toggleSave(post: Post): void {
    this.look.toggleSave(post);
  }

  share(post: Post): void {
    this.look.share(post);
  }

  /** Administrators: the post's counts, once they came. */
  countsOf(post: Post) {
    return this.app.laterCame ? this.app.insightsService.countsOf(post.POST_ID) : undefined;
  }

  /** Each post drawn is watched for a second on screen, and administrators ask for its counts. */
  watchView(element: Element, postId: NumberLike | null): void {
    // In the order asked, once the first screen is drawn and the later chunk has come.
    atFirstScreen(() =>
      this.app.whenLater(() => {
        const later = laterParts();
        if (this.destroyed || !later) return;
        this.views ??= new later.OnScreenWatch((id) => this.app.insightsService.viewed(id));
        if (postId === null) {
          this.views.unwatch(element);
          this.app.insightsService.unwant(element);
          return;
        }
        this.views.watch(element, show(postId));
        this.app.insightsService.want(postId, element);
      }),
    );
  }

  askAbout(post: Post): void {
    this.look.askAbout(post);
  }

  viewPost(postId: NumberLike): void {
    logLine('viewPost:', postId);
    if (this.openScheduled(postId)) return;
    this.nav.push('PostPage', { id: postId });
  }

  viewPostGoLast(postId: NumberLike): void {
    logLine('viewPost:', postId);
    if (this.openScheduled(postId)) return;
    this.nav.push('PostPage', { id: postId, viewcomm: true });
  }

  /** A post that waits to be published has no comments yet: a tap on it opens it to edit. */
  private openScheduled(postId: NumberLike): boolean {
    const post = this.app.postService.getPost(postId);
    if (!post || !isScheduled(post)) return false;
    this.nav.push('NewPostPage', { postId: post.POST_ID, typeid: post.TYPE_ID });
    return true;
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
    // The player's overlay comes with the later chunk.
    this.app.whenLater(() => this.app.youtubePlayer.openVideo(typeof youtubeId === 'string' ? youtubeId : show(youtubeId)));
  }

  render() {
    const user = this.user;
    const admin = this.isAllowedCreatePost;
    const posts = this.posts;
    const scheduled = admin ? this.app.postService.scheduled : [];
    return (
      <>
        <Header
          screen={this}
          title={t('Activity')}
          end={
            <>
              {isNumber(user.UserID, 0) ? null : <MailButton unread={this.unread} onClick={() => this.goChat()} />}
              <IconButton icon="refresh" label={t('Refresh')} onClick={() => this.getPosts()} />
            </>
          }
        />
        <Content padded={false} class="activity" scroller={this.scroller} onScroll={(element) => this.onScroll(element)}>
          <FeedHead
            newPosts={this.app.postService.newPosts}
            followers={this.followers}
            onNewPosts={() => this.showNewPosts()}
            pictures={this.headPictures}
          />
          {scheduled.length > 0 ? (
            <section class="activity__scheduled" aria-labelledby="activity-scheduled-title">
              <h2 class="activity__scheduled-title" id="activity-scheduled-title">
                {scheduled.length === 1 ? t('Scheduled post') : t('Scheduled posts ({length})', { length: scheduled.length })}
              </h2>
              {scheduled.map((post) => (
                <PostItem key={this.app.postService.keyOf(post)} post={post} version={versionOf(post)} admin page={this} scheduled />
              ))}
            </section>
          ) : null}
          {posts && posts.length > 0 ? (
            <FeedList posts={posts} version={versionOf(posts)} admin={admin} page={this} mayAsk={this.look.mayAsk} keyOf={this.keyOf} />
          ) : null}
          {posts && posts.length === 0 ? (
            <div class="empty-state">
              <p class="empty-state__title">{t('No posts yet')}</p>
              {admin ? <p class="empty-state__hint">{t('Tap + at the bottom left to create the first post.')}</p> : null}
            </div>
          ) : null}
          <div class="activity__end" />
        </Content>
        {this.loadingPost ? <LoadingButton list={this.loadingList} onStop={() => this.cancelLoading()} /> : null}
        {admin ? (
          <CreateButton list={this.createList} onCreate={(typeid, typeDesc, list) => this.createPost(typeid, typeDesc, list)} />
        ) : null}
      </>
    );
  }
}
