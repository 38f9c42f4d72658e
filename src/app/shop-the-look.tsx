/**
 * Shop the look, as the feed and the post screen offer it: the buttons under a post (the
 * shopping bag with its products, the bookmark, Share, "Ask about this"), what they do
 * (`LookActions`, done by `app/look-actions.ts`); the sheet of a post's products is
 * `app/product-sheet.tsx`. Both come with the later chunk.
 */

import type { ComponentChild } from 'preact';
import type { NumberLike, Post, Product } from '../../protocol/records';
import { t } from '../core/i18n';
import { show } from '../core/show';
import { Icon } from '../toolkit/icons';
import type { AppServices } from './app-services';
import { laterParts } from './later';
import type { LookDoing } from './look-actions';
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

/** What the sheet of a post's products shows (`ProductSheet`, app/product-sheet.tsx). */
export interface ProductSheetOptions {
  post: Post;
  products: Product[];
  /** "Ask about this" under the products, for customers and visitors. */
  onAsk: (() => void) | null;
  onTap: (product: Product) => void;
}

/** The sheet of a post's products, drawn by the shell above the screens. */
export interface ProductSheets {
  show(sheet: ProductSheetOptions): void;
  readonly showing: boolean;
  close(): void;
  render(): ComponentChild;
}

/**
 * What the buttons under a post do, for the screen that shows it. What they do comes with the
 * later chunk (`app/look-actions.ts`): a tap before it has come waits for it.
 */
export class LookActions {
  private done: LookDoing | null = null;

  constructor(
    private readonly app: AppServices,
    private readonly nav: Nav,
  ) {}

  /** Customers and visitors ask the shop about a post; staff are the shop. */
  get mayAsk(): boolean {
    return !this.app.userService.isStaff();
  }

  private run(step: (doing: LookDoing) => void): void {
    this.app.whenLater(() => {
      const later = laterParts();
      if (!later) return;
      this.done ??= new later.LookDoing(this.app, this.nav);
      step(this.done);
    });
  }

  /** The sheet of the post's products, those of the slide on screen first. */
  openProducts(post: Post, slide: number | null): void {
    this.run((doing) => doing.openProducts(post, slide));
  }

  /** The bookmark: saved, or the save taken back; a visitor is asked to sign in. */
  toggleSave(post: Post): void {
    this.run((doing) => doing.toggleSave(post));
  }

  /** The phone's share sheet with the post's description and link; else the link is copied. */
  share(post: Post): void {
    this.run((doing) => doing.share(post));
  }

  /** The customer's conversation, with the post attached to the next message; a visitor is asked to sign in. */
  askAbout(post: Post): void {
    this.run((doing) => doing.askAbout(post));
  }

  /** Opens the post screen on a post that may not be in the feed (a shared link, a conversation's card). */
  openPost(postId: NumberLike): void {
    this.run((doing) => doing.openPost(postId));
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
