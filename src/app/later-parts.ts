/**
 * The app's code that the first screen does without, fetched as a chunk of its own
 * (`app/later.ts`): the chat store and the live stream that feeds it, notifications, the views'
 * batches and the administrators' counts, the action
 * and product sheets, a post's options on the feed, the video player, the phone's camera and
 * gallery, and the service worker's registration (which waits for the first screen anyway).
 */
export { showPostOptions } from '../pages/activity/post-options';
export { BrowserAppUpdates } from '../platform/app-updates';
export { BrowserEventStream } from '../platform/event-stream';
export { BrowserGalleryPicker } from '../platform/gallery-picker-browser';
export { BrowserPictureTaker } from '../platform/picture-taker';
export { BrowserPush } from '../platform/push';
export { BrowserYoutubePlayer } from '../platform/youtube-player-browser';
export { ChatService } from '../services/chat-service/chat-service';
export { InsightsService } from '../services/insights-service/insights-service';
export { LiveService } from '../services/live-service/live-service';
export { PresenceReporter } from '../services/live-service/presence';
export { NotificationService } from '../services/notification-service/notification-service';
export { ActionSheetsHost } from '../toolkit/action-sheet-host';
export { MORE_ICONS } from '../toolkit/more-icons';
export { OnScreenWatch } from '../toolkit/on-screen';
export { YoutubePlayerView } from '../toolkit/youtube-player-view';
export { LiveShell } from './live-shell';
export { LookDoing } from './look-actions';
export { ProductSheet } from './product-sheet';
export { signOut } from './sign-out';
