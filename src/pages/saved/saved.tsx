/**
 * The side menu's "Saved": the posts the signed-in user saved, newest saved first, a page at a
 * time as the reader scrolls (as the feed pages). A tap opens the post screen. The list is the
 * shop store's own (`ShopService.saved`): a post saved or taken back elsewhere shows here at
 * once, and an expired or deleted post is not in the server's pages.
 */

import type { Post } from '../../../protocol/records';
import { Screen } from '../../app/screen';
import { firstLine, productsOf } from '../../app/shop-the-look';
import { shownDate } from '../../core/format';
import { t } from '../../core/i18n';
import { logValue } from '../../core/log';
import { show } from '../../core/show';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { PostThumbnail } from '../../toolkit/post-thumbnail';
import { runRequest } from '../../toolkit/run-request';
import './saved.css';

/** Posts per page. */
const SAVED_PAGE = 10;
/** How near the end (px) the list scrolls before its next page is asked for. */
const NEXT_MARGIN_PX = 600;

export class SavedPage extends Screen {
  /** Whether the first page has come. */
  loaded = false;
  private loadingMore = false;

  override onLoad(): void {
    this.load();
  }

  private get user() {
    return this.app.userService.getCurrentUser();
  }

  private load(): void {
    runRequest(this.app, () => this.app.shopService.loadSaved(this.user.UserID, SAVED_PAGE), {
      wait: t('Loading please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('getSavedPosts:', reply);
        this.loaded = true;
      },
      retry: () => this.destroyed || this.load(),
    });
  }

  private onScroll(element: HTMLElement): void {
    const shop = this.app.shopService;
    const last = shop.saved[shop.saved.length - 1];
    if (!this.loaded || !last || shop.savedComplete || this.loadingMore) return;
    if (element.scrollTop + element.clientHeight < element.scrollHeight - NEXT_MARGIN_PX) return;
    this.loadingMore = true;
    shop.loadSaved(this.user.UserID, SAVED_PAGE, last).then(
      () => {
        this.loadingMore = false;
      },
      // A failed page is asked for again at the next scroll near the end.
      () => {
        this.loadingMore = false;
      },
    );
  }

  private row(post: Post) {
    const picture = Array.isArray(post.IMAGES) ? post.IMAGES[0]?.image : undefined;
    const products = productsOf(post).length;
    return (
      <li key={show(post.POST_ID)}>
        <button type="button" class="saved__row" onClick={() => this.nav.push('PostPage', { id: post.POST_ID })}>
          <PostThumbnail class="saved__picture" picture={picture} size={72} />
          <span class="saved__text">
            <span class="saved__title" dir="auto">
              {firstLine(show(post.DESCRIPTION)) || t('Post')}
            </span>
            <span class="saved__date">{shownDate(post.CREATED_DATE)}</span>
            {products > 0 && (
              <span class="saved__products">{products === 1 ? t('1 product') : t('{products} products', { products })}</span>
            )}
          </span>
        </button>
      </li>
    );
  }

  render() {
    // A post deleted meanwhile (the live stream says so) is not among them.
    const saved = this.app.shopService.saved;
    return (
      <>
        <Header screen={this} title={t('Saved')} />
        <Content padded={false} onScroll={(element) => this.onScroll(element)}>
          {saved.length > 0 && <ul class="saved__list">{saved.map((post) => this.row(post))}</ul>}
          {this.loaded && saved.length === 0 && (
            <div class="empty-state">
              <p class="empty-state__title">{t('No saved posts')}</p>
              <p class="empty-state__hint">{t('Tap the bookmark under a post to find it here again.')}</p>
            </div>
          )}
        </Content>
      </>
    );
  }
}
