/**
 * Where an administrator composes a new post: pictures from the camera or the gallery (slide
 * and frame posts) or a YouTube video id (video posts), an expiry date and a description. The
 * form record is `postInput`, sent unchanged by the post store's `createPost`; while its
 * pictures upload, the wait indicator tells how much has been sent. The screen holds the form
 * and checks it; its parts are the pictures (`post-pictures.tsx`), the post's fields
 * (`post-fields.tsx`), "Publish later" (`publish-later.tsx`), the products (`product-fields.tsx`)
 * and the sending (`post-sending.ts`).
 */

import { FRAME_PICTURES, type NumberLike, POST_KIND, type Post, type postInput } from '../../../protocol/records';
import { youtubeVideoId } from '../../../protocol/youtube';
import { Screen, type ScreenContext } from '../../app/screen';
import { t } from '../../core/i18n';
import { logLine, logValue } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import { serverNow } from '../../core/server-clock';
import { hasCome } from '../../core/shop-clock';
import { show } from '../../core/show';
import { isNumber } from '../../core/values';
import { isScheduled } from '../../services/post-service/post-service';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { IconButton } from '../../toolkit/icon-button';
import './new-post.css';
import { PostFields } from './post-fields';
import { PictureList, PictureSources, pictureFromCamera, picturesFromGallery, shownPictures } from './post-pictures';
import { sendEdit, sendNewPost } from './post-sending';
import { checkedProducts, emptyProduct, type ProductDraft, ProductFields, productDrafts } from './product-fields';
import { expiryFrom, nextFullHour, PublishLater, Schedule } from './publish-later';
import './product-fields.css';

export { progressText } from './post-sending';

/** "New Video Post", by the kind of post. */
function newPostTitle(kind: unknown, typeDesc: string): string {
  if (isNumber(kind, POST_KIND.slides)) return t('New Slide Image Post');
  if (isNumber(kind, POST_KIND.frame)) return t('New Frame Image Post');
  if (isNumber(kind, POST_KIND.video)) return t('New Video Post');
  return t('New {typeDesc} Post', { typeDesc });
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
  /** "Publish later" and its time on the shop's clock; a scheduled post being edited opens with its own. */
  readonly schedule = new Schedule();
  /** A time that has come was confirmed: the post goes now. */
  private askedTime = false;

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
    if (isScheduled(post)) {
      this.schedule.later = true;
      this.schedule.at = post.SCHEDULED_LOCAL ?? '';
    }
    this.products = productDrafts(post.PRODUCTS);
  }

  /** The form's fields as one text, to compare with what it held when it opened. */
  private snapshot(): string {
    const input = this.postInput;
    return JSON.stringify([input.description ?? '', input.todate ?? '', this.alts, this.products, this.schedule]);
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
    if (this.schedule.later) this.learnTimeZone();
  }

  /** Times are the shop's clock: the shop says which time zone that is, once asked. */
  private learnTimeZone(): void {
    const shop = this.app.shopService;
    if (shop.timeZone !== null) return;
    // The time offered meanwhile was the phone's clock: offered again on the shop's, unless changed.
    const offered = this.schedule.at;
    shop.loadShopInfo().then(
      () => {
        if (shop.timeZone === null || offered === '' || this.schedule.at !== offered || this.editing) return;
        this.schedule.at = nextFullHour(shop.timeZone);
        this.timeChosen(this.schedule.at);
      },
      () => {},
    );
  }

  /** A new post may wait for its time, and so may a scheduled one still; a published post stays published. */
  get mayPublishLater(): boolean {
    return this.editing === null || isScheduled(this.editing);
  }

  /** A time chosen after the expiry day moves the expiry to its day: a post never expires before it appears. */
  private timeChosen(at: string): void {
    this.postInput.todate = expiryFrom(at, this.postInput.todate);
  }

  /**
   * With "Publish later" ticked: the time to send, or null to publish now; undefined while the
   * user is asked (a time that has come publishes now once confirmed) or told to choose one.
   */
  private publishAt(): string | null | undefined {
    const schedule = this.schedule;
    if (!this.mayPublishLater || !schedule.later) return null;
    if (schedule.at === '') {
      this.app.alerts.show({ title: t('Validation Error!'), message: t('Choose when to publish the post.'), buttons: [t('Ok')] });
      return undefined;
    }
    if (!hasCome(schedule.at, this.app.shopService.timeZone)) return schedule.at;
    if (this.askedTime) return null;
    this.askThenPost(t('This time has passed. Publish the post now?'), t('Publish now'), () => {
      this.askedTime = true;
    });
    return undefined;
  }

  /** Asks before the post goes; the answer `yes` is remembered (`answered`) and the post sent again. */
  private askThenPost(title: string, yes: string, answered: () => void): void {
    this.app.alerts.show({
      title,
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        {
          text: yes,
          handler: () => {
            answered();
            this.post();
          },
        },
      ],
    });
  }

  get isVideo(): boolean {
    return isNumber(this.postInput.typeid, POST_KIND.video);
  }

  takePicFromCamara(): void {
    pictureFromCamera(this.app.pictureTaker, (images) => this.addPictures(images));
  }

  takePicFromGallery(): void {
    picturesFromGallery(this.app.galleryPicker, (images) => this.addPictures(images));
  }

  private addPictures(images: string[]): void {
    this.postInput.img.push(...images);
    this.alts.push(...images.map(() => ''));
    requestRedraw();
  }

  /** Pictures, a text or a video id entered: leaving would lose them. */
  get hasContent(): boolean {
    const input = this.postInput;
    return input.img.length > 0 || !!input.description?.trim() || !!input.vedioUrl?.trim() || this.products.length > 0;
  }

  /** Back with something entered (or, editing, changed) asks first; "Discard" leaves without sending. */
  override onBack(): boolean {
    const editing = this.editing !== null;
    if (editing ? this.snapshot() === this.opened : !this.hasContent) return false;
    this.app.alerts.show({
      title: editing ? t('Discard your changes?') : t('Discard this post?'),
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Discard'), role: 'destructive', handler: () => this.nav.pop() },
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
    this.askThenPost(t('Some pictures have no description. Publish anyway?'), t('Publish'), () => {
      this.askedAlts = true;
    });
    return true;
  }

  /** Saves the edited post: its description, expiry date, products and pictures' descriptions. */
  private save(post: Post): void {
    const products = checkedProducts(this.products, this.app.shopService.currency);
    if (typeof products === 'string') {
      this.app.alerts.show({ title: t('Validation Error!'), message: products, buttons: [t('Ok')] });
      return;
    }
    if (this.undescribedAsked()) return;
    const input = this.postInput;
    const waiting = isScheduled(post);
    const at = waiting ? this.publishAt() : null;
    if (at === undefined) return;
    // A scheduled post keeps its time unless it changed; without "Publish later" it goes now.
    const time = !waiting
      ? {}
      : at === null
        ? { PUBLISH_AT: serverNow().toISOString() }
        : at !== post.SCHEDULED_LOCAL
          ? { PUBLISH_AT: at }
          : {};
    const edit = {
      description: input.description ?? '',
      ...(input.todate ? { todate: input.todate } : {}),
      products,
      ALTS: this.alts.map((alt) => alt.trim()),
      ...time,
    };
    sendEdit(this, post, this.app.userService.getCurrentUser(), edit, () => {
      this.opened = this.snapshot();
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
      this.app.alerts.show({ title: t('Validation Error!'), message: t('Frame Image Post required atleast 4 images'), buttons: [t('Ok')] });
      return;
    }
    if (isNumber(input.typeid, POST_KIND.video) && typeof input.vedioUrl === 'string') {
      // A link copied from YouTube (watch, share or shorts) goes as the id it holds.
      const id = youtubeVideoId(input.vedioUrl);
      if (id !== null) input.vedioUrl = id;
    }
    const products = checkedProducts(this.products, this.app.shopService.currency);
    if (typeof products === 'string') {
      this.app.alerts.show({ title: t('Validation Error!'), message: products, buttons: [t('Ok')] });
      return;
    }
    if (products.length > 0) input.products = products;
    else delete input.products;
    if (this.undescribedAsked()) return;
    const at = this.publishAt();
    if (at === undefined) return;
    if (at === null) delete input.PUBLISH_AT;
    else input.PUBLISH_AT = at;
    if (!this.isVideo && this.alts.some((alt) => alt.trim() !== '')) input.ALTS = input.img.map((_, i) => (this.alts[i] ?? '').trim());
    else delete input.ALTS;
    const user = this.app.userService.getCurrentUser();
    input.user_id = user.UserID;
    sendNewPost(this, input, user);
  }

  override render() {
    const input = this.postInput;
    const editing = this.editing !== null;
    return (
      <div class="new-post-page">
        <Header
          screen={this}
          title={editing ? t('Edit Post') : newPostTitle(input.typeid, show(input.typeDesc))}
          end={<IconButton icon="send" label={editing ? t('Save changes') : t('Send post')} onClick={() => this.post()} />}
        />
        <Content>
          <PictureList
            pictures={shownPictures(this.editing, input.img)}
            alts={this.alts}
            onRemove={editing ? undefined : (position) => this.deleteImage(position)}
          />
          <PostFields input={input} askVideo={this.isVideo && !editing} />
          {this.mayPublishLater && (
            <PublishLater
              schedule={this.schedule}
              timeZone={this.app.shopService.timeZone}
              onLater={() => this.learnTimeZone()}
              onTime={(at) => this.timeChosen(at)}
            />
          )}
          <ProductFields
            products={this.products}
            pictures={this.isVideo ? 0 : input.img.length}
            shopCurrency={this.app.shopService.currency}
            onAdd={() => this.addProduct()}
          />
        </Content>
        {!this.isVideo && !editing && (
          <PictureSources onCamera={() => this.takePicFromCamara()} onGallery={() => this.takePicFromGallery()} />
        )}
      </div>
    );
  }
}
