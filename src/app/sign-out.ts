/** What signing out means on this phone: the remembered login forgotten, the welcome screen as root. */
import { logError } from '../core/log';
import type { AppServices } from './app-services';
import { USER_INFO_KEY } from './remembered-login';
import type { Nav } from './screen';

export function forgetSignIn(app: Pick<AppServices, 'keyValueStore'>, nav: Nav): void {
  app.keyValueStore.remove(USER_INFO_KEY).then(
    () => {},
    (error: unknown) => logError('error in forgetting the login:', error),
  );
  nav.setRoot('WelcomePage');
}

/** Signing out for real: the session ends on the server too, and this phone gets no more notifications. */
export function signOut(app: Pick<AppServices, 'userService' | 'keyValueStore' | 'notificationService'>, nav: Nav): void {
  app.notificationService.forget();
  app.userService.logout().then(() => {});
  forgetSignIn(app, nav);
}
