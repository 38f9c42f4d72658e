/**
 * The login screen: signs a user in with an e-mail address or mobile number (the server
 * checks it with the phone's device identifier) and remembers the login on the phone.
 */

import type { UserInfo } from '../../../protocol/records';
import { screenAfterLogin } from '../../app/login-route';
import { USER_INFO_KEY } from '../../app/remembered-login';
import { Screen } from '../../app/screen';
import { t } from '../../core/i18n';
import { logError, logLine, logValue } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import { show } from '../../core/show';
import { countsTrue, isAbsent, isText } from '../../core/values';
import { Backdrop } from '../../toolkit/backdrop';
import { runRequest } from '../../toolkit/run-request';
import '../account.css';

/**
 * The fields mirror the form: onLoad fills them from the phone's store, the inputs write to them,
 * and login() reads them both for the request and for the record it stores.
 */
export class LoginPage extends Screen {
  email = '';
  isRemember = false;

  override onLoad(): void {
    this.app.keyValueStore.get<UserInfo>(USER_INFO_KEY).then(
      (record) => {
        logValue('get data from local:', record);
        // A record is also stored when the box was unticked, so its mere presence proves nothing;
        // only a true flag lets it fill the form.
        if (record && typeof record === 'object' && countsTrue(record.isRemember)) {
          // Both fields are overwritten, even if the user began typing while the store was being
          // read.
          this.isRemember = record.isRemember;
          this.email = record.email;
        }
        // The store answers after the page was first drawn and no input event is involved, so the
        // new values need a redraw asked for here.
        requestRedraw();
      },
      (error: unknown) => logError('error in get data from local:', error),
    );
  }

  signUp(): void {
    this.nav.setRoot('RegisterPage');
  }

  back(): void {
    this.nav.setRoot('WelcomePage');
  }

  /**
   * Checks the field, stores the record, then sends the request. The reply leads to one of three
   * ends: a refusal with its reason, the next screen, or the advice to sign up.
   */
  login(): void {
    logLine('email:', this.email);
    logLine('isRemember:', this.isRemember);
    // Only a missing or empty value is stopped here. A field of blanks passes, as the text is not
    // trimmed, and goes to the server as typed.
    if (isAbsent(this.email) || isText(this.email, '')) {
      this.app.alerts.show({ title: t('Validation Error!'), message: t('Email / Mobile is required.'), buttons: [t('Ok')] });
      return;
    }
    // Stored whether or not the box is ticked: unticking it and logging in replaces an earlier
    // record with one whose flag is false, and that is how a login is forgotten.
    const record: UserInfo = { isRemember: this.isRemember, email: this.email };
    // Not waited for: the login goes on while the record is written, and a failed write is only
    // logged.
    this.app.keyValueStore.set(USER_INFO_KEY, record).then(
      () => logLine('Stored item!'),
      (error: unknown) => logError('Error storing item:', error),
    );
    runRequest(this.app, () => this.app.userService.doLogin(this.email), {
      wait: t('Verifying please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('result:', reply);
        // A reply that is null or not an object becomes an empty one, so reading Status below
        // cannot throw; it then counts as no error.
        const result = reply && typeof reply === 'object' ? reply : {};
        const next = screenAfterLogin(reply);
        // Tested before the next screen, so a reply marked "Error" keeps the user here even if a
        // screen could be found for it.
        if (isText(result.Status, 'Error')) {
          this.app.alerts.show({
            title: t('Login failed!'),
            message: t('Unable to Login. {ErrorDesc}', { ErrorDesc: show(result.ErrorDesc) }),
            buttons: [t('Ok')],
          });
        } else if (next) {
          // Replaces the root instead of pushing, so the login screen is not left underneath for
          // Back to return to.
          this.nav.setRoot(next);
        } else {
          this.app.alerts.show({
            title: t('Authorization failed!'),
            message: t('You are not registered. Please first signup'),
            buttons: [t('Ok')],
          });
        }
      },
    });
  }

  render() {
    return (
      <Backdrop picture="assets/img/bg.jpg" veil={0.4} class="account">
        <form
          class="account-card"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            // Enter in the field and the LOGIN button both arrive here.
            event.preventDefault();
            this.login();
          }}
        >
          <div class="account-band">
            <p class="account-band-text">{t('You need to be sign in to create or view a post')}</p>
            <button type="button" class="btn btn-round" onClick={() => this.signUp()}>
              {t('SIGN UP')}
            </button>
          </div>
          <h2 class="account-heading">{t('Login')}</h2>
          <input
            class="field"
            type="text"
            inputMode="email"
            autoComplete="username"
            autoCapitalize="off"
            spellcheck={false}
            placeholder={t('Email / Mobile')}
            aria-label={t('Email / Mobile')}
            value={this.email}
            onInput={(event) => (this.email = event.currentTarget.value)}
          />
          <label class="check">
            <span>{t('Remember Me')}</span>
            <input type="checkbox" checked={this.isRemember} onChange={(event) => (this.isRemember = event.currentTarget.checked)} />
          </label>
          <div class="account-actions">
            <button type="submit" class="btn btn-block">
              {t('LOGIN')}
            </button>
            <button type="button" class="btn btn-grey btn-block" onClick={() => this.back()}>
              {t('BACK')}
            </button>
          </div>
        </form>
      </Backdrop>
    );
  }
}
