/**
 * Where an administrator composes a new post: pictures from the camera or the gallery (slide
 * and frame posts) or a YouTube video id (video posts), an expiry date and a description. The
 * form record is `postInput`, sent unchanged by the post store's `createPost`; while its
 * pictures upload, the wait indicator tells how much has been sent.
 */

import { FRAME_PICTURES, type NumberLike, POST_KIND, type postInput } from '../../../protocol/records';
import { youtubeVideoId } from '../../../protocol/youtube';
import { Screen, type ScreenContext } from '../../app/screen';
import { logError, logLine, logValue } from '../../core/log';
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

  private initialise(): void {
    this.postInput.today = new Date().toISOString();
    logLine('today:', this.postInput.today);
    this.postInput.todate = new Date().toISOString();
    this.postInput.typeid = this.params.typeid as NumberLike | null;
    this.postInput.typeDesc = this.params.typeDesc as string | null;
    logValue('NewPostPage typeid:', this.postInput.typeid);
    logValue('NewPostPage typeDesc:', this.postInput.typeDesc);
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

  /** Back with something entered asks first; "Discard" leaves without sending. */
  override onBack(): boolean {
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
  }

  post(): void {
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

  override render() {
    const input = this.postInput;
    return (
      <div class="new-post-page">
        <Header
          screen={this}
          title={`New ${show(input.typeDesc)} Post`}
          end={<IconButton icon="send" label="Send post" onClick={() => this.post()} />}
        />
        <Content>
          <ul class="new-post-page__pictures">
            {input.img.map((image, position) => (
              <li class="new-post-page__picture" key={`${position}:${image.length}:${image.slice(-16)}`}>
                {/* biome-ignore lint/a11y/noRedundantAlt: the alt says which of the post's pictures this is */}
                <img class="new-post-page__thumb" src={`data:image/jpeg;base64,${image}`} alt={`Picture ${position + 1}`} />
                <IconButton
                  class="new-post-page__delete"
                  icon="trash"
                  label={`Remove picture ${position + 1}`}
                  onClick={() => this.deleteImage(position)}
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
          {this.isVideo && (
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
        {!this.isVideo && (
          <footer class="new-post-page__footer">
            <IconButton icon="camera" label="Take a picture" onClick={() => this.takePicFromCamara()} />
            <IconButton icon="images" label="Pick pictures from the gallery" onClick={() => this.takePicFromGallery()} />
          </footer>
        )}
      </div>
    );
  }
}
