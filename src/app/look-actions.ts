/**
 * What the buttons under a post do: the sheet of its products, the bookmark, Share (the phone's
 * share sheet, else the link copied) and "Ask about this", and opening a post that may not be in
 * the feed. It comes with the later chunk; `LookActions` (app/shop-the-look.tsx) hands it each tap.
 */
import type { NumberLike, Post } from '../../protocol/records';
import { t } from '../core/i18n';
import { requestRedraw } from '../core/redraw';
import { show } from '../core/show';
import { isNumber } from '../core/values';
import { showLoginRequired } from '../pages/login/login-required';
import { runRequest } from '../toolkit/run-request';
import type { AppServices } from './app-services';
import type { Nav } from './screen';
import { NO_LONGER_AVAILABLE, productsForSlide, productsOf, shareLink } from './shop-the-look';

/** What the buttons under a post do (`LookActions` hands each tap here once the later chunk has come). */
export class LookDoing {
  constructor(
    private readonly app: AppServices,
    private readonly nav: Nav,
  ) {}

  private get user() {
    return this.app.userService.getCurrentUser();
  }

  private get isVisitor(): boolean {
    return isNumber(this.user.UserID, 0);
  }

  /** Customers and visitors ask the shop about a post; staff are the shop. */
  get mayAsk(): boolean {
    return !this.app.userService.isStaff();
  }

  /** The sheet of the post's products, those of the slide on screen first. */
  openProducts(post: Post, slide: number | null): void {
    const products = productsForSlide(productsOf(post), slide);
    if (products.length === 0) return;
    this.app.productSheet.show({
      post,
      products,
      onAsk: this.mayAsk ? () => this.askAbout(post) : null,
      onTap: (product) => this.app.shopService.tapProduct(post.POST_ID, product.ID),
    });
  }

  /** The bookmark: saved, or the save taken back; a visitor is asked to sign in. */
  toggleSave(post: Post): void {
    if (this.isVisitor) {
      showLoginRequired(this.app, this.nav, t('Please log in to save posts.'));
      return;
    }
    const save = !this.app.shopService.isSaved(post.POST_ID);
    runRequest(this.app, () => this.app.shopService.setSaved(post, save, this.user.UserID), {
      wait: save ? t('Saving please wait...') : t('Updating please wait...'),
      limitMs: 30000,
      refusal: true,
    });
  }

  /** The phone's share sheet with the post's description and link; else the link is copied. */
  share(post: Post): void {
    if (this.app.postService.isGone(post)) {
      this.app.alerts.show({ title: t('Share'), message: NO_LONGER_AVAILABLE(), buttons: [t('Ok')] });
      return;
    }
    const url = shareLink(post.POST_ID);
    const text = show(post.DESCRIPTION);
    if (typeof navigator.share === 'function') {
      navigator.share({ title: t('Talmeo Fashion Social'), text, url }).then(
        () => this.app.insightsService.shared(post.POST_ID),
        (error: unknown) => {
          // Closed without sharing: nothing to say. Refused by the browser: the link is copied instead.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          this.copyLink(url, post);
        },
      );
      return;
    }
    this.copyLink(url, post);
  }

  private copyLink(url: string, post: Post): void {
    const told = (message: string) => {
      this.app.alerts.show({ title: t('Share'), message, buttons: [t('Ok')] });
      requestRedraw();
    };
    if (!navigator.clipboard?.writeText) {
      told(t('Copy this link: {url}', { url }));
      return;
    }
    navigator.clipboard.writeText(url).then(
      () => {
        this.app.insightsService.shared(post.POST_ID);
        told(t('Link copied.'));
      },
      () => told(t('Copy this link: {url}', { url })),
    );
  }

  /** The customer's conversation, with the post attached to the next message; a visitor is asked to sign in. */
  askAbout(post: Post): void {
    if (this.isVisitor) {
      showLoginRequired(this.app, this.nav, t('Please log in to ask the shop about a post.'));
      return;
    }
    this.nav.push('ChatDetailPage', { msgId: 0, aboutPost: post.POST_ID });
  }

  /**
   * Opens the post screen on a post that may not be in the feed (a shared link, a conversation's
   * card): fetched first; gone, it says so.
   */
  openPost(postId: NumberLike): void {
    const cached = this.app.postService.getPost(postId);
    if (cached) {
      this.nav.push('PostPage', { id: postId });
      return;
    }
    runRequest(this.app, () => this.app.shopService.loadPost(this.user.UserID, postId), {
      wait: t('Loading please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        if (Array.isArray(reply) && reply.length > 0) this.nav.push('PostPage', { id: postId });
        else this.app.alerts.show({ title: t('Post'), message: NO_LONGER_AVAILABLE(), buttons: [t('Ok')] });
      },
      retry: () => this.openPost(postId),
    });
  }
}
