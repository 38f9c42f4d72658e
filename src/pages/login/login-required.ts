/** The alert that turns a visitor's like (or save, or question) down, with the way to sign in beside "Ok". */
import type { AppServices } from '../../app/app-services';
import type { Nav } from '../../app/screen';

export function showLoginRequired(app: AppServices, nav: Nav, message = 'You are not Login. Please Login for do like'): void {
  app.alerts.show({
    title: 'Login Required!',
    message,
    buttons: ['Ok', { text: 'Log in', handler: () => nav.setRoot('LoginPage') }],
  });
}
