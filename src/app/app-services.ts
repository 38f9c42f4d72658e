/**
 * What a screen receives from the registry (`AppModule`): the singletons, each created once
 * when first needed, the phone's services and the screen toolkit's services. Unit tests give
 * screens stand-ins with the same shape.
 */

import type { DeviceInfo } from '../platform/device';
import type { GalleryPicker } from '../platform/gallery-picker';
import type { KeyValueStore } from '../platform/key-value-store';
import type { PictureTaker } from '../platform/picture-taker';
import type { YoutubePlayer } from '../platform/youtube-player';
import type { GlobalService } from '../providers/global-service/global-service';
import type { ChatService } from '../services/chat-service/chat-service';
import type { InsightsService } from '../services/insights-service/insights-service';
import type { LanguageService } from '../services/language-service/language-service';
import type { LiveService } from '../services/live-service/live-service';
import type { NotificationService } from '../services/notification-service/notification-service';
import type { PostService } from '../services/post-service/post-service';
import type { ShopService } from '../services/shop-service/shop-service';
import type { UserService } from '../services/user-service/user-service';
import type { ActionSheets } from '../toolkit/action-sheet';
import type { Alerts } from '../toolkit/alerts';
import type { Waiting } from '../toolkit/waiting';
import type { ProductSheets } from './shop-the-look';

export interface AppServices {
  readonly globalService: GlobalService;
  readonly userService: UserService;
  readonly postService: PostService;
  readonly chatService: ChatService;
  readonly notificationService: NotificationService;
  readonly liveService: LiveService;
  readonly shopService: ShopService;
  /** Views sent in batches, and the administrators' counts and insights. */
  readonly insightsService: InsightsService;
  readonly languageService: LanguageService;

  readonly device: DeviceInfo;
  readonly keyValueStore: KeyValueStore;
  readonly pictureTaker: PictureTaker;
  readonly galleryPicker: GalleryPicker;
  readonly youtubePlayer: YoutubePlayer;

  readonly alerts: Alerts;
  readonly waiting: Waiting;
  readonly actionSheets: ActionSheets;
  /** The sheet of a post's products. */
  readonly productSheet: ProductSheets;
  /** The side menu beside the navigation stack. */
  readonly menu: { open(): void; close(): void };
  /**
   * Runs `step` once the later chunk has come (at once when it has): the chat store, the live
   * stream and notifications are there only then (`app/later.ts`).
   */
  whenLater(step: () => void): void;
  /** Whether the later chunk has come, so its services may be read without waiting. */
  readonly laterCame: boolean;
}
