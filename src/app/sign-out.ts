/** What signing out means on this phone: the remembered login forgotten, the welcome screen as root. */
import { logError } from '../core/log';
import type { Nav } from '../toolkit/screen';
import type { AppServices } from './app-services';
import { USER_INFO_KEY } from './remembered-login';

export function forgetSignIn(app: AppServices, nav: Nav): void {
  app.keyValueStore.remove(USER_INFO_KEY).then(
    () => {},
    (error: unknown) => logError('error in forgetting the login:', error),
  );
  nav.setRoot('WelcomePage');
}
