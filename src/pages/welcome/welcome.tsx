/**
 * The welcome screen, the first root: the shop's name over the sign-in picture, and three
 * ways in: as a visitor (the feed, pushed), to the login or to the registration (each as root).
 */

import { Screen } from '../../app/screen';
import { t } from '../../core/i18n';
import { Backdrop } from '../../toolkit/backdrop';
import { Icon } from '../../toolkit/icons';
import './welcome.css';

export class WelcomePage extends Screen {
  /** Enters as the visitor: whoever was signed in on this phone is signed out first, on the server too. */
  visitor(): void {
    this.app.userService.logout().then(
      () => {},
      () => {
        /* the feed's reads name the visitor, and are answered as the visitor's anyway */
      },
    );
    this.nav.push('ActivityPage');
  }

  login(): void {
    this.nav.setRoot('LoginPage');
  }

  register(): void {
    this.nav.setRoot('RegisterPage');
  }

  render() {
    return (
      <Backdrop picture="assets/img/bg.jpg" veil={0.15} class="welcome">
        <div class="welcome-brand">
          <Icon name="people" size={120} class="welcome-people" />
          <h1 class="welcome-title">{t('Talmeo Fashion Social')}</h1>
        </div>
        <div class="welcome-buttons">
          <button type="button" class="btn btn-light btn-round" onClick={() => this.visitor()}>
            {t('VISITOR')}
          </button>
          <button type="button" class="btn btn-round" onClick={() => this.login()}>
            {t('LOGIN')}
          </button>
          <button type="button" class="btn btn-secondary btn-round" onClick={() => this.register()}>
            {t('REGISTER')}
          </button>
        </div>
      </Backdrop>
    );
  }
}
