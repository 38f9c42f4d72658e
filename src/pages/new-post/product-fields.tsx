/**
 * The products of a post as the new post screen edits them: up to 10, each a name, a price
 * with its currency (the shop's when left empty), the link to its page on the shop's site, the
 * picture it is worn on and whether it is sold out. `checkedProducts` checks them as the server
 * will, in the same words, before anything is sent.
 */

import { isCurrency, linkProblem, MAX_PRODUCT_NAME, MAX_PRODUCTS, priceInMinor } from '../../../protocol/products';
import type { Product, ProductInput } from '../../../protocol/records';
import { t } from '../../core/i18n';
import { IconButton } from '../../toolkit/icon-button';

/** A product as typed. */
export interface ProductDraft {
  name: string;
  price: string;
  currency: string;
  link: string;
  /** "" for the whole look, else the picture's number (from 1). */
  slide: string;
  soldOut: boolean;
}

export const emptyProduct = (): ProductDraft => ({ name: '', price: '', currency: '', link: '', slide: '', soldOut: false });

/** The products of a post as the form edits them. */
export function productDrafts(products: Product[] | undefined): ProductDraft[] {
  return (Array.isArray(products) ? products : []).map((p) => ({
    name: p.NAME,
    price: String(p.PRICE),
    currency: p.CURRENCY,
    link: p.LINK,
    slide: p.SLIDE === null ? '' : String(p.SLIDE),
    soldOut: p.SOLD_OUT === true,
  }));
}

/** The products to send, or the first fault in words (naming the product and the field). */
export function checkedProducts(drafts: ProductDraft[], shopCurrency: string | null): ProductInput[] | string {
  if (drafts.length > MAX_PRODUCTS) return t('A post shows at most {count} products.', { count: MAX_PRODUCTS });
  const products: ProductInput[] = [];
  for (const [i, draft] of drafts.entries()) {
    const name = draft.name.trim();
    const which =
      name !== '' && name.length <= MAX_PRODUCT_NAME ? t('Product {n} ({name})', { n: i + 1, name }) : t('Product {n}', { n: i + 1 });
    if (name === '') return t('{which}: the name is required.', { which });
    if (name.length > MAX_PRODUCT_NAME)
      return t('{which}: the name is too long (at most {count} characters).', { which, count: MAX_PRODUCT_NAME });
    const currency = draft.currency.trim().toUpperCase();
    if (currency !== '' && !isCurrency(currency))
      return t('{which}: the currency "{currency}" is not an ISO 4217 code (for example EUR or USD).', { which, currency });
    const price = draft.price.trim().replace(',', '.');
    const minor = priceInMinor(price, currency || shopCurrency || 'EUR');
    if (typeof minor === 'string') return `${which}: ${minor}.`;
    const link = linkProblem(draft.link);
    if (link !== null) return `${which}: ${link}.`;
    products.push({
      NAME: name,
      PRICE: price,
      CURRENCY: currency === '' ? null : currency,
      LINK: draft.link.trim(),
      SLIDE: draft.slide === '' ? null : Number(draft.slide),
      SOLD_OUT: draft.soldOut,
    });
  }
  return products;
}

interface ProductFieldsProps {
  products: ProductDraft[];
  /** Pictures of the post, each a slide a product may be worn on (none for a video). */
  pictures: number;
  shopCurrency: string | null;
  onAdd: () => void;
}

/** The products' fields, one group each, and the button that adds one. */
export function ProductFields({ products, pictures, shopCurrency, onAdd }: ProductFieldsProps) {
  return (
    <section class="product-fields" aria-labelledby="product-fields-title">
      <h2 class="product-fields__title" id="product-fields-title">
        {t('Products')}
      </h2>
      {products.map((draft, i) => {
        const n = i + 1;
        return (
          <fieldset class="product-fields__product" key={i}>
            <legend class="product-fields__legend">{t('Product {n}', { n })}</legend>
            <input
              class="new-post-page__input"
              type="text"
              placeholder={t('Name')}
              aria-label={t('Product {n} name', { n })}
              maxLength={MAX_PRODUCT_NAME}
              value={draft.name}
              onInput={(e) => {
                draft.name = e.currentTarget.value;
              }}
            />
            <div class="product-fields__pair">
              <input
                class="new-post-page__input"
                type="text"
                inputMode="decimal"
                placeholder={t('Price')}
                aria-label={t('Product {n} price', { n })}
                value={draft.price}
                onInput={(e) => {
                  draft.price = e.currentTarget.value;
                }}
              />
              <input
                class="new-post-page__input product-fields__currency"
                type="text"
                placeholder={shopCurrency ?? t('Currency')}
                aria-label={
                  shopCurrency ? t('Product {n} currency (empty: {shopCurrency})', { n, shopCurrency }) : t('Product {n} currency', { n })
                }
                maxLength={3}
                autoCapitalize="characters"
                value={draft.currency}
                onInput={(e) => {
                  draft.currency = e.currentTarget.value;
                }}
              />
            </div>
            <input
              class="new-post-page__input"
              type="url"
              inputMode="url"
              placeholder="https://… (the product's page)"
              aria-label={t('Product {n} link', { n })}
              value={draft.link}
              onInput={(e) => {
                draft.link = e.currentTarget.value;
              }}
            />
            <div class="product-fields__pair">
              {pictures > 0 && (
                <select
                  class="new-post-page__input"
                  aria-label={t('Product {n} shown on', { n })}
                  value={draft.slide}
                  onChange={(e) => {
                    draft.slide = e.currentTarget.value;
                  }}
                >
                  <option value="">{t('The whole look')}</option>
                  {Array.from({ length: pictures }, (_, p) => (
                    <option key={p} value={String(p + 1)}>
                      {t('Picture {value}', { value: p + 1 })}
                    </option>
                  ))}
                </select>
              )}
              <label class="product-fields__sold-out">
                <input
                  type="checkbox"
                  checked={draft.soldOut}
                  onChange={(e) => {
                    draft.soldOut = e.currentTarget.checked;
                  }}
                />
                {t('Sold out')}
              </label>
              <IconButton
                icon="trash"
                label={t('Remove product {n}', { n })}
                class="product-fields__remove"
                onClick={() => {
                  products.splice(i, 1);
                }}
              />
            </div>
          </fieldset>
        );
      })}
      {products.length < MAX_PRODUCTS && (
        <button type="button" class="product-fields__add" onClick={onAdd}>
          {t('Add a product')}
        </button>
      )}
    </section>
  );
}
