/**
 * Where an administrator composes a new post: pictures from the camera or the gallery (slide
 * and frame posts) or a YouTube video id (video posts), an expiry date and a description. The
 * form record is `postInput`, sent unchanged by the post store's `createPost`; while its
 * pictures upload, the wait indicator tells how much has been sent.
 */

import { FRAME_PICTURES, type NumberLike, POST_KIND, type Post, type postInput } from '../../../protocol/records';
import { MAX_ALT } from '../../../protocol/requests';
import { youtubeVideoId } from '../../../protocol/youtube';
import { Screen, type ScreenContext } from '../../app/screen';
import { logError, logLine, logValue } from '../../core/log';
import { pictureAttributes } from '../../core/pictures';
import { requestRedraw } from '../../core/redraw';
import { show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { Content } from '../../toolkit/content';
import { DateField } from '../../toolkit/date-field';
import { Header } from '../../toolkit/header';
import { IconButton } from '../../toolkit/icon-button';
import { runRequest } from '../../toolkit/run-request';
import type { WaitHandle } from '../../toolkit/waiting';
import './new-post.css';
import { checkedProducts, emptyProduct, type ProductDraft, ProductFields } from './product-fields';
import './product-fields.css';

/** A frame post shows one large picture over three small ones. */
/** The latest expiry date offered: any day of this year. */
const LATEST_EXPIRY = '2040';

interface CreateReply {
  Status?: unknown;
  ErrorDesc?: unknown;
}

/** "1.2 MB", "350 KB": a byte count the way people read it. */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(bytes / 1024))} KB`;
}

export function progressText(sent: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 100;
  return `Sent ${sizeText(sent)} of ${sizeText(total)} (${percent}%)`;
}

export class NewPostPage extends Screen {
  postInput: postInput = {
    img: [],
    description: null,
    todate: null,
    today: null,
    typeid: null,
    vedioUrl: null,
    user_id: null,
    typeDesc: null,
  };

  /** The products shown on the post, as typed. */
  products: ProductDraft[] = [];
  /** Each picture's description, by its place, as typed. */
  alts: string[] = [];
  /** The published post being edited (opened with `postId`); null for a new post. */
  editing: Post | null = null;
  /** What the form held when it opened, to tell whether leaving loses changes. */
  private opened = '';
  /** Pictures without a description were pointed out once already. */
  private askedAlts = false;

  constructor(ctx: ScreenContext) {
    super(ctx);
    this.initialise();
  }

  /** A product's fields more; the first learns the shop's currency, which a price without one is in. */
  addProduct(): void {
    this.products.push(emptyProduct());
    if (this.app.shopService.currency !== null) return;
    this.app.shopService.loadShopInfo().then(
      () => {},
      () => {},
    );
  }

  /** Fills the form with the post to edit: its description, expiry date, products and pictures' descriptions. */
  private fillFrom(post: Post): void {
    this.editing = post;
    this.postInput.description = post.DESCRIPTION ?? '';
    this.postInput.todate = post.TO_DATE ?? null;
    this.postInput.typeid = post.TYPE_ID;
    this.alts = (Array.isArray(post.IMAGES) ? post.IMAGES : []).map((i) => (typeof i?.alt === 'string' ? i.alt : ''));
    this.products = (Array.isArray(post.PRODUCTS) ? post.PRODUCTS : []).map((p) => ({
      name: p.NAME,
      price: String(p.PRICE),
      currency: p.CURRENCY,
      link: p.LINK,
      slide: p.SLIDE === null ? '' : String(p.SLIDE),
      soldOut: p.SOLD_OUT === true,
    }));
  }

  /** The form's fields as one text, to compare with what it held when it opened. */
  private snapshot(): string {
    const input = this.postInput;
    return JSON.stringify([input.description ?? '', input.todate ?? '', this.alts, this.products]);
  }

  private initialise(): void {
    this.postInput.today = new Date().toISOString();
    logLine('today:', this.postInput.today);
    this.postInput.todate = new Date().toISOString();
    this.postInput.typeid = this.params.typeid as NumberLike | null;
    this.postInput.typeDesc = this.params.typeDesc as string | null;
    logValue('NewPostPage typeid:', this.postInput.typeid);
    logValue('NewPostPage typeDesc:', this.postInput.typeDesc);
    const post = this.params.postId === undefined ? null : this.app.postService.getPost(this.params.postId);
    if (post) this.fillFrom(post);
    this.opened = this.snapshot();
  }

  get isVideo(): boolean {
    return isNumber(this.postInput.typeid, POST_KIND.video);
  }

  takePicFromCamara(): void {
    logLine('takePicFromCamara ');
    this.app.pictureTaker.getPicture({ source: 'camera', targetWidth: 1000, targetHeight: 1000 }).then(
      (image) => {
        if (!image) return;
        this.postInput.img.push(image);
        this.alts.push('');
        requestRedraw();
      },
      () => {
        /* the camera failed: nothing happens, as for a cancel */
      },
    );
  }

  takePicFromGallery(): void {
    logLine('takePicFromGallery ');
    this.app.galleryPicker.getPictures({ maximumImagesCount: 30, width: 800, height: 800, quality: 40 }).then(
      (images) => {
        this.postInput.img.push(...images);
        this.alts.push(...images.map(() => ''));
        requestRedraw();
      },
      (error) => logError('takePicFromGallery error: ', error),
    );
  }

  /** Pictures, a text or a video id entered: leaving would lose them. */
  get hasContent(): boolean {
    const input = this.postInput;
    return input.img.length > 0 || !!input.description?.trim() || !!input.vedioUrl?.trim() || this.products.length > 0;
  }

  /** Back with something entered (or, editing, changed) asks first; "Discard" leaves without sending. */
  override onBack(): boolean {
    if (this.editing) {
      if (this.snapshot() === this.opened) return false;
      this.app.alerts.show({
        title: 'Discard your changes?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Discard', role: 'destructive', handler: () => this.nav.pop() },
        ],
      });
      return true;
    }
    if (!this.hasContent) return false;
    this.app.alerts.show({
      title: 'Discard this post?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Discard', role: 'destructive', handler: () => this.nav.pop() },
      ],
    });
    return true;
  }

  deleteImage(position: number): void {
    this.postInput.img.splice(position, 1);
    this.alts.splice(position, 1);
  }

  /** Pictures without a description are pointed out once before the post goes; "Publish" sends it as it is. */
  private undescribedAsked(): boolean {
    const pictures = this.editing ? (this.editing.IMAGES ?? []).length : this.postInput.img.length;
    if (this.isVideo || this.askedAlts || pictures === 0) return false;
    const undescribed = Array.from({ length: pictures }, (_, i) => this.alts[i] ?? '').some((alt) => alt.trim() === '');
    if (!undescribed) return false;
    this.app.alerts.show({
      title: 'Some pictures have no description. Publish anyway?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Publish',
          handler: () => {
            this.askedAlts = true;
            this.post();
          },
        },
      ],
    });
    return true;
  }

  /** Saves the edited post: its description, expiry date, products and pictures' descriptions. */
  private save(post: Post): void {
    const products = checkedProducts(this.products, this.app.shopService.currency);
    if (typeof products === 'string') {
      this.app.alerts.show({ title: 'Validation Error!', message: products, buttons: ['Ok'] });
      return;
    }
    if (this.undescribedAsked()) return;
    const input = this.postInput;
    const edit = {
      description: input.description ?? '',
      ...(input.todate ? { todate: input.todate } : {}),
      products,
      ALTS: this.alts.map((alt) => alt.trim()),
    };
    const user = this.app.userService.getCurrentUser();
    runRequest(this.app, () => this.app.postService.editPost(post.POST_ID, user.UserID, edit), {
      wait: 'Saving please wait...',
      limitMs: 30000,
      reply: (reply) => {
        const r = (reply ?? {}) as CreateReply;
        if (!countsTrue(r.Status)) {
          this.app.alerts.show({ title: 'Not saved', message: show(r.ErrorDesc), buttons: ['Ok'] });
          return;
        }
        // Saved: the feed and the post screen show the change; nothing is left to lose here.
        this.opened = this.snapshot();
        if (!this.destroyed) this.nav.pop();
      },
    });
  }

  post(): void {
    if (this.editing) {
      this.save(this.editing);
      return;
    }
    const input = this.postInput;
    logValue('description:', input.description);
    logValue('expiryDate:', input.todate);
    logLine('images:', input.img.length);
    if (isNumber(input.typeid, POST_KIND.frame) && input.img.length < FRAME_PICTURES) {
      this.app.alerts.show({ title: 'Validation Error!', message: 'Frame Image Post required atleast 4 images', buttons: ['Ok'] });
      return;
    }
    if (isNumber(input.typeid, POST_KIND.video) && typeof input.vedioUrl === 'string') {
      // A link copied from YouTube (watch, share or shorts) goes as the id it holds.
      const id = youtubeVideoId(input.vedioUrl);
      if (id !== null) input.vedioUrl = id;
    }
    const products = checkedProducts(this.products, this.app.shopService.currency);
    if (typeof products === 'string') {
      this.app.alerts.show({ title: 'Validation Error!', message: products, buttons: ['Ok'] });
      return;
    }
    if (products.length > 0) input.products = products;
    else delete input.products;
    if (this.undescribedAsked()) return;
    if (!this.isVideo && this.alts.some((alt) => alt.trim() !== '')) input.ALTS = input.img.map((_, i) => (this.alts[i] ?? '').trim());
    else delete input.ALTS;
    const user = this.app.userService.getCurrentUser();
    input.user_id = user.UserID;
    const send = (wait: WaitHandle) => {
      const onProgress = input.img.length > 0 ? (sent: number, total: number) => wait.setDetail(progressText(sent, total)) : undefined;
      return this.app.postService.createPost(input, user, onProgress);
    };
    // Whatever fails or is refused, everything entered stays, so the user can send it again.
    runRequest(this.app, send, {
      wait: 'Creating post please wait...',
      limitMs: 30000,
      reply: (reply) => {
        logValue('result:', reply);
        const r = (reply ?? {}) as CreateReply;
        if (!countsTrue(r.Status)) {
          // Refused: say so, and keep everything entered so the user can mend it and send again.
          this.app.alerts.show({ title: 'Post not created', message: `Your post was not created. ${show(r.ErrorDesc)}`, buttons: ['Ok'] });
          return;
        }
        const alert = this.app.alerts.show({
          title: 'Create post!',
          message: `Your post successfully created! ${show(r.Status)}`,
          buttons: [
            {
              text: 'Ok',
              handler: () => {
                alert.dismiss().then(() => {
                  // Back to the feed; a screen the user has left already is not popped again.
                  if (!this.destroyed) this.nav.pop();
                  requestRedraw();
                });
                return false;
              },
            },
          ],
        });
      },
    });
  }

  /** The pictures shown: those picked (a new post) or the post's own (an edit, which keeps them). */
  private pictures(): { attributes: { src: string; srcset?: string; sizes?: string }; key: string }[] {
    if (this.editing) {
      return (this.editing.IMAGES ?? []).map((i, position) => ({ attributes: pictureAttributes(i?.image, 100, ''), key: `${position}` }));
    }
    return this.postInput.img.map((image, position) => ({
      attributes: { src: `data:image/jpeg;base64,${image}` },
      key: `${position}:${image.length}:${image.slice(-16)}`,
    }));
  }

  override render() {
    const input = this.postInput;
    const editing = this.editing !== null;
    return (
      <div class="new-post-page">
        <Header
          screen={this}
          title={editing ? 'Edit Post' : `New ${show(input.typeDesc)} Post`}
          end={<IconButton icon="send" label={editing ? 'Save changes' : 'Send post'} onClick={() => this.post()} />}
        />
        <Content>
          <ul class="new-post-page__pictures">
            {this.pictures().map(({ attributes, key }, position) => (
              <li class="new-post-page__picture" key={key}>
                <div class="new-post-page__picture-row">
                  {/* biome-ignore lint/a11y/noRedundantAlt: the alt says which of the post's pictures this is */}
                  <img class="new-post-page__thumb" {...attributes} alt={`Picture ${position + 1}`} />
                  {this.editing ? null : (
                    <IconButton
                      class="new-post-page__delete"
                      icon="trash"
                      label={`Remove picture ${position + 1}`}
                      onClick={() => this.deleteImage(position)}
                    />
                  )}
                </div>
                <textarea
                  class="new-post-page__alt"
                  placeholder="Describe this picture"
                  aria-label={`Describe picture ${position + 1}`}
                  maxLength={MAX_ALT}
                  value={this.alts[position] ?? ''}
                  onInput={(e) => {
                    this.alts[position] = e.currentTarget.value;
                  }}
                />
              </li>
            ))}
          </ul>
          {/* biome-ignore lint/a11y/noLabelWithoutControl: DateField renders the input this label names */}
          <label class="new-post-page__row new-post-page__expiry">
            <span class="new-post-page__label">Expiry Date</span>
            <DateField
              class="new-post-page__date"
              label="Expiry Date"
              displayFormat="MMM DD, YYYY"
              value={input.todate}
              min={input.today}
              max={LATEST_EXPIRY}
              onChange={(iso) => {
                input.todate = iso;
              }}
            />
          </label>
          {this.isVideo && !editing && (
            <div class="new-post-page__row new-post-page__row--stacked">
              <input
                class="new-post-page__input"
                type="text"
                placeholder="Youtube ID"
                aria-label="Youtube ID"
                aria-describedby="new-post-video-hint"
                value={input.vedioUrl ?? ''}
                onInput={(e) => {
                  input.vedioUrl = e.currentTarget.value;
                }}
              />
              <p class="new-post-page__hint" id="new-post-video-hint">
                The video id, or the video's link from YouTube
              </p>
            </div>
          )}
          <div class="new-post-page__row">
            <textarea
              class="new-post-page__description"
              placeholder="Description"
              aria-label="Description"
              value={input.description ?? ''}
              onInput={(e) => {
                input.description = e.currentTarget.value;
              }}
            />
          </div>
          <ProductFields
            products={this.products}
            pictures={this.isVideo ? 0 : input.img.length}
            shopCurrency={this.app.shopService.currency}
            onAdd={() => this.addProduct()}
          />
        </Content>
        {!this.isVideo && !editing && (
          <footer class="new-post-page__footer">
            <IconButton icon="camera" label="Take a picture" onClick={() => this.takePicFromCamara()} />
            <IconButton icon="images" label="Pick pictures from the gallery" onClick={() => this.takePicFromGallery()} />
          </footer>
        )}
      </div>
    );
  }
}
