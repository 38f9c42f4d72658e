/**
 * The registration screen: a new customer with a name, an e-mail address or mobile number,
 * a note and an optional profile picture. Success signs the user in and opens the feed.
 */

import type { User } from '../../../protocol/records';
import { Screen } from '../../app/screen';
import { t } from '../../core/i18n';
import { logLine } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import { BLANK_USER, imageSource, show } from '../../core/show';
import { isAbsent, isText, isTrue } from '../../core/values';
import { Backdrop } from '../../toolkit/backdrop';
import { IconButton } from '../../toolkit/icon-button';
import { runRequest } from '../../toolkit/run-request';
import '../account.css';
import './register.css';

/**
 * One object, regInput, ties the screen together: the inputs and takePic write into it, render
 * reads from it, and signUp hands that same object to doRegistered. After a success it is also
 * what getCurrentUser returns, so replacing it with a copy would break that identity.
 */
export class RegisterPage extends Screen {
  /** The form, sent whole as the body of `user_insert`. */
  readonly regInput: User = {
    UserID: 0,
    FACE: '',
    DeviceID: null,
    UN: null,
    Mobile: null,
    Note: null,
    RuleID: 4,
    EMAIL: null,
  };

  login(): void {
    this.nav.setRoot('LoginPage');
  }

  back(): void {
    this.nav.setRoot('WelcomePage');
  }

  /** The profile picture: 0 from the camera, any other type from the photo library. */
  takePic(type: number): void {
    logLine('takePicFromCamara ');
    this.app.pictureTaker.getPicture({ source: type === 0 ? 'camera' : 'library', targetWidth: 320, targetHeight: 320 }).then((picture) => {
      // A cancelled choice arrives as null and leaves the former picture in place.
      if (picture) {
        this.regInput.FACE = picture;
        // The picture arrives in a promise callback, after the click has been handled, so the
        // redraw is asked for explicitly.
        requestRedraw();
      }
    });
  }

  removeFace(): void {
    this.regInput.FACE = '';
  }

  /**
   * Checks the form, completes it with the role and device id, sends it, then picks one of two
   * alerts from the answer's Status. Only the Ok button of the success alert leaves the screen.
   */
  signUp(): void {
    const form = this.regInput;
    // EMAIL is null while untouched and '' once typed and erased; both stop here, before any
    // request. It is the one field that must be filled: name, note and picture may stay empty.
    if (isAbsent(form.EMAIL) || isText(form.EMAIL, '')) {
      this.app.alerts.show({ title: t('Validation Error!'), message: t('Email / Mobile is required.'), buttons: [t('Ok')] });
      return;
    }
    // Role and device id are written at each attempt, overriding whatever the form held, so the
    // initial RuleID of 4 and DeviceID of null are only placeholders until then.
    form.RuleID = this.app.globalService.CUSTOMER_ROLE;
    form.DeviceID = this.app.userService.deviceId();
    runRequest(this.app, () => this.app.userService.doRegistered(form), {
      wait: t('Registering please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        // A null or plain-text reply becomes an empty object, so reading Status cannot throw and
        // the attempt ends in the failure alert.
        const result = reply && typeof reply === 'object' ? reply : {};
        // Both 1 and '1' pass, while 'true', false and null lead to the refusal below.
        if (isTrue(result.Status)) {
          const alert = this.app.alerts.show({
            title: t('Registered!'),
            message: t('Your are successfully Registered! {Status}', { Status: show(result.Status) }),
            buttons: [
              {
                text: t('Ok'),
                // Runs after show has returned, so alert is already assigned. The handler
                // dismisses the alert itself and changes the root only once that has finished, so
                // ActivityPage does not appear under an open alert.
                handler: () => {
                  alert.dismiss().then(() => this.nav.setRoot('ActivityPage'));
                  return false;
                },
              },
            ],
          });
        } else {
          // The form keeps its values here, so the user can correct them and submit again. An
          // ErrorDesc of 'No.' reads as "Unable to registered. No."
          this.app.alerts.show({
            title: t('Registration failed!'),
            message: t('Unable to registered. {ErrorDesc}', { ErrorDesc: show(result.ErrorDesc) }),
            buttons: [t('Ok')],
          });
        }
      },
    });
  }

  render() {
    const form = this.regInput;
    // Both '' and an absent value count as no picture, which hides the trash button.
    const hasFace = !isText(form.FACE, '') && !isAbsent(form.FACE);
    return (
      <Backdrop picture="assets/img/bg.jpg" veil={0.4} class="account">
        <form
          class="account-card account-card-flush"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the running app's state.
            event.preventDefault();
            this.signUp();
          }}
        >
          <div class="account-band">
            <button type="button" class="btn btn-round" onClick={() => this.login()}>
              {t('LOGIN')}
            </button>
          </div>
          <h2 class="account-heading">{t('Register')}</h2>
          <div class="account-picture-row">
            <div class="register-remove">
              {hasFace ? (
                <IconButton icon="trash" label={t('Remove the picture')} class="register-trash" onClick={() => this.removeFace()} />
              ) : null}
            </div>
            <img class="register-face" src={imageSource(form.FACE, BLANK_USER)} alt={t('Profile picture')} width={100} height={100} />
            <div class="register-pickers">
              <IconButton icon="camera" label={t('Take a picture with the camera')} onClick={() => this.takePic(0)} />
              <IconButton icon="image" label={t('Choose a picture from the photo library')} onClick={() => this.takePic(1)} />
            </div>
          </div>
          <input
            class="field"
            type="text"
            autoComplete="name"
            placeholder={t('Name')}
            aria-label={t('Name')}
            value={show(form.UN)}
            onInput={(event) => (form.UN = event.currentTarget.value)}
          />
          <input
            class="field"
            type="text"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="off"
            spellcheck={false}
            placeholder={t('Email / Mobile')}
            aria-label={t('Email / Mobile')}
            value={show(form.EMAIL)}
            onInput={(event) => (form.EMAIL = event.currentTarget.value)}
          />
          <textarea
            class="field"
            placeholder={t('Any Note')}
            aria-label={t('Any Note')}
            value={show(form.Note)}
            onInput={(event) => (form.Note = event.currentTarget.value)}
          />
          <div class="account-actions account-actions-flush">
            <button type="submit" class="btn btn-secondary btn-square btn-block">
              {t('SIGNUP')}
            </button>
            <button type="button" class="btn btn-grey btn-square btn-block" onClick={() => this.back()}>
              {t('BACK')}
            </button>
          </div>
        </form>
      </Backdrop>
    );
  }
}
