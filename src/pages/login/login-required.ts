/** The alert that turns a visitor's like (or save, or question) down, with the way to sign in beside "Ok". */

import type { AppServices } from '../../app/app-services';
import type { Nav } from '../../app/screen';
import { t } from '../../core/i18n';

export function showLoginRequired(app: AppServices, nav: Nav, message = t('You are not Login. Please Login for do like')): void {
  app.alerts.show({
    title: t('Login Required!'),
    message,
    buttons: [t('Ok'), { text: t('Log in'), handler: () => nav.setRoot('LoginPage') }],
  });
}
