/**
 * Shop the look, as the feed and the post screen offer it: the buttons under a post (the
 * shopping bag with its products, the bookmark, Share, "Ask about this"), what they do
 * (`LookActions`), and the sheet of a post's products (`ProductSheet`, drawn by the shell above
 * the screens like the action sheets).
 *
 * A product opens its page on the shop's site in a new tab, with no access back to the app
 * (`noopener`) and the app's origin as the most the site learns of where the tap came from.
 */

import type { ComponentChild } from 'preact';
import type { NumberLike, Post, Product } from '../../protocol/records';
import { formatPrice } from '../core/format';
import { t } from '../core/i18n';
import { requestRedraw } from '../core/redraw';
import { show } from '../core/show';
import { isNumber } from '../core/values';
import { showLoginRequired } from '../pages/login/login-required';
import { Icon } from '../toolkit/icons';
import { ModalDialog } from '../toolkit/modal-dialog';
import { runRequest } from '../toolkit/run-request';
import type { AppServices } from './app-services';
import type { Nav } from './screen';
import './shop-the-look.css';

export const NO_LONGER_AVAILABLE = () => t('This post is no longer available.');

/** The first line of a text, without the blanks around it. */
export function firstLine(text: string): string {
  return (text.trim().split(/\r?\n/, 1)[0] ?? '').trim();
}

/** The products of a post as it travels; none when it carries none. */
export function productsOf(post: Post): Product[] {
  return Array.isArray(post.PRODUCTS) ? post.PRODUCTS.filter((p) => p && typeof p === 'object') : [];
}

/** The products of the slide on screen (1 for the first) first, then the rest, each in its order. */
export function productsForSlide(products: Product[], slide: number | null): Product[] {
  if (slide === null) return products;
  return [...products.filter((p) => p.SLIDE === slide), ...products.filter((p) => p.SLIDE !== slide)];
}

/** The link the post is shared by: its page on the shop's server, which opens the app on it. */
export function shareLink(postId: NumberLike): string {
  return new URL(`share/${encodeURIComponent(show(postId))}`, document.baseURI).href;
}

/** The slide (1 for the first) on screen in the post around `element`, null for a post without slides. */
export function slideOnScreen(element: Element | null): number | null {
  const post = element?.closest('article, .post-page');
  const dots = post ? [...post.querySelectorAll('.slides__dot')] : [];
  if (dots.length === 0) return post?.querySelector('.slides') ? 1 : null;
  const at = dots.findIndex((dot) => dot.getAttribute('aria-current') === 'true');
  return at < 0 ? 1 : at + 1;
}

interface OpenSheet {
  post: Post;
  products: Product[];
  /** "Ask about this" under the products, for customers and visitors. */
  onAsk: (() => void) | null;
  onTap: (product: Product) => void;
}

/** The sheet of a post's products. */
export class ProductSheet {
  private open: OpenSheet | null = null;

  get showing(): boolean {
    return this.open !== null;
  }

  show(sheet: OpenSheet): void {
    this.open = sheet;
    requestRedraw();
  }

  close(): void {
    if (!this.open) return;
    this.open = null;
    requestRedraw();
  }

  private product(sheet: OpenSheet, product: Product): ComponentChild {
    const soldOut = product.SOLD_OUT === true;
    const price = formatPrice(product.PRICE, product.CURRENCY);
    const body = (
      <>
        <span class="product-sheet__name">{show(product.NAME)}</span>
        <span class="product-sheet__price">{price}</span>
        {soldOut ? <span class="product-sheet__sold-out">{t('Sold out')}</span> : null}
      </>
    );
    // Only the shop's own kind of link is followed: an address of any other scheme shows as text.
    if (typeof product.LINK !== 'string' || !product.LINK.startsWith('https://')) {
      return <div class="product-sheet__product">{body}</div>;
    }
    return (
      <a
        class="product-sheet__product"
        href={product.LINK}
        target="_blank"
        rel="noopener"
        referrerpolicy="strict-origin"
        onClick={() => sheet.onTap(product)}
      >
        {body}
        <Icon name="open" class="product-sheet__open" />
      </a>
    );
  }

  render(): ComponentChild {
    const sheet = this.open;
    if (!sheet) return null;
    return (
      <ModalDialog class="product-sheet action-sheet full-screen-dialog" labelledBy="product-sheet-title" onEscape={() => this.close()}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the panel closes the sheet; the keyboard has Escape and the Close button */}
        <div
          class="action-sheet__frame"
          onClick={(event) => {
            if (event.target === event.currentTarget) this.close();
          }}
        >
          <div class="product-sheet__panel">
            <h2 class="product-sheet__title" id="product-sheet-title">
              {t('Shop this look')}
            </h2>
            <ul class="product-sheet__list">
              {sheet.products.map((product, i) => (
                <li key={`${show(product.ID)}-${i}`}>{this.product(sheet, product)}</li>
              ))}
            </ul>
            <div class="product-sheet__actions">
              {sheet.onAsk ? (
                <button
                  type="button"
                  class="product-sheet__ask"
                  onClick={() => {
                    const ask = sheet.onAsk;
                    this.close();
                    ask?.();
                  }}
                >
                  <Icon name="chat" />
                  {t('Ask about this')}
                </button>
              ) : null}
              <button type="button" class="product-sheet__close" onClick={() => this.close()}>
                {t('Close')}
              </button>
            </div>
          </div>
        </div>
      </ModalDialog>
    );
  }
}

/** What the buttons under a post do, for the screen that shows it. */
export class LookActions {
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

interface LookButtonsProps {
  post: Post;
  saved: boolean;
  mayAsk: boolean;
  actions: {
    openProducts(post: Post, slide: number | null): void;
    toggleSave(post: Post): void;
    share(post: Post): void;
    askAbout(post: Post): void;
  };
}

/** The buttons of a post beside its likes and comments. */
export function LookButtons({ post, saved, mayAsk, actions }: LookButtonsProps): ComponentChild {
  const count = productsOf(post).length;
  return (
    <span class="look-buttons">
      {count > 0 ? (
        <button
          type="button"
          class="look-buttons__button look-buttons__bag"
          aria-label={t('Shop this look, {count, plural, one {# product} other {# products}}', { count })}
          title={t('Shop this look')}
          onClick={(event) => actions.openProducts(post, slideOnScreen(event.currentTarget as Element))}
        >
          <Icon name="bag" />
          <span class="look-buttons__count">{count}</span>
        </button>
      ) : null}
      {mayAsk ? (
        <button
          type="button"
          class="look-buttons__button"
          aria-label={t('Ask about this')}
          title={t('Ask about this')}
          onClick={() => actions.askAbout(post)}
        >
          <Icon name="ask" />
        </button>
      ) : null}
      <button type="button" class="look-buttons__button" aria-label={t('Share')} title={t('Share')} onClick={() => actions.share(post)}>
        <Icon name="share" />
      </button>
      <button
        type="button"
        class="look-buttons__button"
        aria-label={saved ? t('Saved') : t('Save')}
        aria-pressed={saved ? 'true' : 'false'}
        title={saved ? t('Saved') : t('Save')}
        onClick={() => actions.toggleSave(post)}
      >
        <Icon name={saved ? 'bookmark' : 'bookmark-outline'} />
      </button>
    </span>
  );
}
