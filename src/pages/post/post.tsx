/**
 * One post of the feed in full, with all of its comments. Signed-in users like the post and
 * its comments and write comments, with or without a picture; staff open a conversation with a
 * commenter when the server allows it; administrators delete comments by sliding them aside.
 *
 * The screen shows the post store's cached record itself, never a copy, so whatever the store
 * changes on it (likes, counts, comments) shows at the next redraw. The post itself is drawn
 * by `PostView` (post-view.tsx), the comments by `CommentList` and `CommentRow`
 * (comment-row.tsx), the input by `CommentFooter` (comment-footer.tsx).
 */

import type { Comment, NumberLike, Post } from '../../../protocol/records';
import { Screen, type ScreenContext } from '../../app/screen';
import { LookActions } from '../../app/shop-the-look';
import type { PendingReply } from '../../core/call';
import { t } from '../../core/i18n';
import { logLine, logValue } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import { show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { Content, Scroller } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { OnScreenWatch } from '../../toolkit/on-screen';
import { PictureViewer } from '../../toolkit/picture-viewer';
import { accepted } from '../../toolkit/request-alerts';
import { runRequest } from '../../toolkit/run-request';
import { openConversationWith } from '../chat-detail/open-conversation';
import { showLoginRequired } from '../login/login-required';
import '../../toolkit/footer-notice.css';
import './post.css';
import { CommentFooter } from './comment-footer';
import { askToDeleteComment, CommentList, type CommentListActions } from './comment-row';
import { PostView, type PostViewActions } from './post-view';

/** Delay before the content scrolls to its end, so the list has been drawn. */
export const SCROLL_DELAY_MS = 200;
/** Comments per page of "Refresh" and "Earlier comments". */
const COMMENTS_PAGE = 50;

export class PostPage extends Screen implements CommentListActions, PostViewActions {
  /** The cached post on display; null when the store no longer holds it. */
  post: Post | null;
  /** The text of the comment input. */
  comment: string;
  /** A picked picture whose comment was not sent: the next Send comment takes it along. */
  heldPicture: string | null = null;
  readonly scroller = new Scroller();
  /** The picture open in the full-screen viewer, if any; the slides rest while it is open. */
  viewing: string | null = null;
  /** The description of the picture shown full screen ('' for none). */
  viewingAlt = '';
  /** The shopping bag, the bookmark, Share and "Ask about this" under the post. */
  private readonly look: LookActions;

  constructor(ctx: ScreenContext) {
    super(ctx);
    this.look = new LookActions(this.app, this.nav);
    this.comment = '';
    logValue('PostPage id:', this.params.id);
    this.post = this.app.postService.getPost(this.params.id);
    this.initialise();
  }

  private initialise(): void {
    const viewcomm = this.params.viewcomm;
    logValue('PostPage viewcomm:', viewcomm);
    if (countsTrue(viewcomm)) this.scrollToEndSoon();
  }

  /** The post on screen for a second counts as seen; administrators ask for its counts. */
  private readonly views = new OnScreenWatch((postId) => this.app.insightsService.viewed(postId));
  private watched: HTMLDivElement | null = null;
  private readonly watchPost = (element: HTMLDivElement | null) => {
    if (this.watched && this.watched !== element) this.app.insightsService.unwant(this.watched);
    this.watched = element;
    if (!element || !this.post) return;
    this.views.watch(element, show(this.post.POST_ID));
    this.app.insightsService.want(this.post.POST_ID, element);
  };

  override onDestroy(): void {
    if (this.watched) this.app.insightsService.unwant(this.watched);
    this.views.stop();
    this.scroller.cancelPending();
  }

  /** Scrolls the content to its end after the delay; dropped when the screen has closed by then. */
  private scrollToEndSoon(): void {
    this.scroller.scrollToEndLater(SCROLL_DELAY_MS, () => this.destroyed);
  }

  private get user() {
    return this.app.userService.getCurrentUser();
  }

  private get isVisitor(): boolean {
    return isNumber(this.user.UserID, 0);
  }

  /** Staff: every role but the customer's (the visitor carries the customer's role). */
  private get isStaff(): boolean {
    return this.app.userService.isStaff();
  }

  private get isAdministrator(): boolean {
    return this.app.userService.isAdministrator();
  }

  /** Takes the post again from the cache, by its id. */
  private retakePost(): void {
    if (this.post) this.post = this.app.postService.getPost(this.post.POST_ID);
  }

  private loginRequired(): boolean {
    if (!this.isVisitor) return false;
    showLoginRequired(this.app, this.nav);
    return true;
  }

  toggleLike(): void {
    const post = this.post;
    if (this.loginRequired() || !post) return;
    logValue('toggleLike:', post.LIKED);
    this.like(() => this.app.postService.updateLikeOnPost(post.POST_ID, this.user.UserID));
  }

  toggleLikeComment(commId: NumberLike): void {
    const post = this.post;
    if (this.loginRequired() || !post) return;
    logValue('toggleLike:', commId);
    this.like(() => this.app.postService.updateLikeOnPostComment(post.POST_ID, commId, this.user.UserID));
  }

  /** A like of the post or of a comment: the store changes the record, and a refusal is shown. */
  private like<T>(call: () => PendingReply<T>): void {
    runRequest(this.app, call, {
      wait: t('Updating please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('toggleLike:', reply);
        this.retakePost();
      },
      refusal: true,
    });
  }

  /** Sends what is typed, with the picture held from a comment that was not sent, if any. */
  postComment(): void {
    this.sendComment(this.heldPicture);
  }

  postCommentWithImage(): void {
    this.app.pictureTaker.getPicture({ source: 'library', targetWidth: 1000, targetHeight: 1000 }).then(
      (image) => {
        if (!image) return;
        this.postCommentToServer(image);
        requestRedraw();
      },
      () => {
        /* the picker failed: nothing happens, as for a cancel */
      },
    );
  }

  postCommentToServer(image: string): void {
    this.sendComment(image);
  }

  /** The steps of every comment, with or without a picture. */
  private sendComment(image: string | null): void {
    const post = this.post;
    if (!post || this.removed) return;
    const user = this.user;
    const comm: Comment = {
      ID: 0,
      COMMENT: this.comment,
      IMAGE: image,
      USER_ID: user.UserID,
      USER_NAME: user.UN ?? '',
      CREATED_DATE: '',
      FACE: user.FACE,
      COMMENT_LIKE_COUNT: 0,
      COMMENT_LIKED: false,
    };
    this.heldPicture = null;
    runRequest(this.app, () => this.app.postService.putCommentOnPost(comm, post.POST_ID), {
      wait: t('Creating comments please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('postComment:', reply);
        this.retakePost();
        // A refused comment keeps its text and its picture, so the user can mend it and send it again.
        if (accepted(reply)) this.comment = '';
        else this.heldPicture = image;
        this.scrollToEndSoon();
      },
      refusal: true,
      failed: () => {
        this.heldPicture = image;
      },
    });
  }

  /** After a gap the post's comments load again, quietly (comments may have come and gone meanwhile). */
  override onShopAnswered(gap: boolean): void {
    const post = this.post;
    if (!gap || this.destroyed || !post || this.removed) return;
    this.app.postService.getAllCommentByPostID(this.user.UserID, post.POST_ID, COMMENTS_PAGE).then(
      () => {},
      () => {},
    );
  }

  /** "Refresh": the newest page of comments. */
  getComments(postId: NumberLike): void {
    runRequest(this.app, () => this.app.postService.getAllCommentByPostID(this.user.UserID, postId, COMMENTS_PAGE), {
      wait: t('Loading please wait...'),
      limitMs: 10000,
      retry: () => this.destroyed || this.getComments(postId),
    });
  }

  /** "Earlier comments": the page before the first comment shown, put above it. */
  getEarlierComments(postId: NumberLike): void {
    runRequest(this.app, () => this.app.postService.loadEarlierComments(this.user.UserID, postId, COMMENTS_PAGE), {
      wait: t('Loading please wait...'),
      limitMs: 10000,
      reply: () => this.scroller.keepViewAfterRedraw(),
      retry: () => this.destroyed || this.getEarlierComments(postId),
    });
  }

  isAllowedToSendMsg(userId: NumberLike, userName?: string): void {
    openConversationWith(
      this.app,
      this.nav,
      { id: userId, name: userName },
      {
        title: t('Alert'),
        message: t('You are not allowed to do chat with him/her'),
      },
    );
  }

  deleteComment(commId: NumberLike, postId: NumberLike): void {
    askToDeleteComment(this.app, commId, postId);
  }

  viewUser(userId: NumberLike): void {
    this.nav.push('UserPage', { id: userId });
  }

  playYoutube(videoId: unknown): void {
    logLine('playYoutube:', show(videoId));
    this.app.youtubePlayer.openVideo(show(videoId));
  }

  viewPicture(src: string, alt?: string): void {
    this.viewing = src;
    this.viewingAlt = alt?.trim() ?? '';
  }

  closePicture(): void {
    this.viewing = null;
  }

  /** Back closes the picture viewer first. */
  override onBack(): boolean {
    if (this.viewing === null) return false;
    this.closePicture();
    return true;
  }

  private renderPost(post: Post) {
    return (
      <>
        <div class="post-page__post" ref={this.watchPost}>
          <PostView
            post={post}
            paused={this.viewing !== null}
            actions={this}
            look={this.look}
            saved={this.app.shopService.isSaved(post.POST_ID)}
            mayAsk={this.look.mayAsk}
            counts={this.isAdministrator ? this.app.insightsService.countsOf(post.POST_ID) : undefined}
          />
        </div>
        <CommentList
          post={post}
          viewer={this.isVisitor ? null : this.user.UserID}
          admin={this.isAdministrator}
          staff={this.isStaff}
          actions={this}
        />
      </>
    );
  }

  /** The post was deleted on the server while this screen showed it: it stays, with nothing more to send. */
  get removed(): boolean {
    return this.post !== null && this.app.postService.isGone(this.post);
  }

  override render() {
    const post = this.post;
    const removed = this.removed;
    return (
      <div class="post-page">
        <Header screen={this} title={t('Post')} />
        <Content scroller={this.scroller}>
          {post ? (
            this.renderPost(post)
          ) : (
            <p class="post-page__gone" role="status">
              {t('This post is no longer available.')}
            </p>
          )}
        </Content>
        {removed && (
          <p class="footer-notice" role="status">
            {t('This post was removed.')}
          </p>
        )}
        {post && !this.isVisitor && (
          <CommentFooter
            disabled={removed}
            text={this.comment}
            heldPicture={this.heldPicture}
            onText={(text) => {
              this.comment = text;
            }}
            onRemovePicture={() => {
              this.heldPicture = null;
            }}
            onPicture={() => this.postCommentWithImage()}
            onSend={() => this.postComment()}
          />
        )}
        {this.viewing !== null && (
          <PictureViewer src={this.viewing} alt={this.viewingAlt || t('Post picture')} onClose={() => this.closePicture()} />
        )}
      </div>
    );
  }
}
