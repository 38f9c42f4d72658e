/**
 * The sheet of a post's products (`ProductSheet`), drawn by the shell above the screens like the
 * action sheets, whose dialog and frame it shares. A product opens its page on the shop's site
 * in a new tab, with no access back to the app (`noopener`) and the app's origin as the most the
 * site learns of where the tap came from.
 */

import type { ComponentChild } from 'preact';
import type { Product } from '../../protocol/records';
import { formatPrice } from '../core/format';
import { t } from '../core/i18n';
import { requestRedraw } from '../core/redraw';
import { show } from '../core/show';
import { Icon } from '../toolkit/icons';
import { ModalDialog } from '../toolkit/modal-dialog';
import type { ProductSheetOptions, ProductSheets } from './shop-the-look';
import '../toolkit/full-screen-dialog.css';
import '../toolkit/action-sheet.css';
import './product-sheet.css';

/** The sheet of a post's products. */
export class ProductSheet implements ProductSheets {
  private open: ProductSheetOptions | null = null;

  get showing(): boolean {
    return this.open !== null;
  }

  show(sheet: ProductSheetOptions): void {
    this.open = sheet;
    requestRedraw();
  }

  close(): void {
    if (!this.open) return;
    this.open = null;
    requestRedraw();
  }

  private product(sheet: ProductSheetOptions, product: Product): ComponentChild {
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
