/**
 * The app's registry for unit tests: the real singletons and toolkit services, the phone's
 * services replaced by stand-ins, and every screen a stub that only records its name (or the
 * real class where a test names it).
 */
import { AppModule } from '../app/app.module';
import { useLaterParts } from '../app/later';
import * as laterParts from '../app/later-parts';
import { Screen, type ScreenClass, type ScreenName } from '../app/screen';
import { firstScreenDrawn } from '../core/first-drawn';
import { FixedDevice } from '../platform/device';
import { StandInEventStream } from '../platform/event-stream';
import { MemoryKeyValueStore } from '../platform/key-value-store';
import { FixedPictureTaker } from '../platform/picture-taker';
import { FixedPush } from '../platform/push';
import { GlobalService } from '../providers/global-service/global-service';
import { NavStack } from '../toolkit/nav-stack';

export const SCREEN_NAMES: ScreenName[] = [
  'WelcomePage',
  'LoginPage',
  'RegisterPage',
  'BlockUserPage',
  'ActivityPage',
  'PostPage',
  'NewPostPage',
  'UserPage',
  'ChatsPage',
  'ChatDetailPage',
  'NotificationsPage',
  'ContactPage',
  'SettingsPage',
  'UpdateAppPage',
];

export class StubScreen extends Screen {
  static screenName: ScreenName = 'WelcomePage';
  get name(): ScreenName {
    return (this.constructor as typeof StubScreen).screenName;
  }
  render() {
    return null;
  }
}

function stub(name: ScreenName): ScreenClass {
  return class extends StubScreen {
    static override screenName = name;
  };
}

export function stubScreens(real: Partial<Record<ScreenName, ScreenClass>> = {}): Record<ScreenName, ScreenClass> {
  return Object.fromEntries(SCREEN_NAMES.map((n) => [n, real[n] ?? stub(n)])) as Record<ScreenName, ScreenClass>;
}

export function nameOf(screen: Screen | undefined): string | undefined {
  return screen instanceof StubScreen ? screen.name : screen?.constructor.name;
}

export interface TestApp {
  app: AppModule;
  store: MemoryKeyValueStore;
  pictures: FixedPictureTaker;
  nav: NavStack<ScreenName, Screen>;
  stream: StandInEventStream;
}

export function testApp(
  real: Partial<Record<ScreenName, ScreenClass>> = {},
  deviceId: string | null = 'feedfacefeedfacefeedfacefeedface',
): TestApp {
  // The later chunk is there at once, as it is in a running app soon after start.
  useLaterParts(laterParts);
  // Nothing waits for a first picture to paint.
  firstScreenDrawn();
  const app = new AppModule(stubScreens(real));
  const store = new MemoryKeyValueStore();
  const pictures = new FixedPictureTaker([]);
  const replace = (name: string, value: unknown) => Object.defineProperty(app, name, { value });
  replace('globalService', new GlobalService('http://shop.test/store'));
  replace('device', new FixedDevice(deviceId));
  replace('keyValueStore', store);
  replace('pictureTaker', pictures);
  replace('push', new FixedPush(false));
  const stream = new StandInEventStream();
  replace('eventStream', stream);
  const nav = new NavStack<ScreenName, Screen>((name, params, n) => app.createScreen(name, params, n));
  return { app, store, pictures, nav, stream };
}
