/**
 * The registration screen: a new customer with a name, an e-mail address or mobile number,
 * a note and an optional profile picture. Success signs the user in and opens the feed.
 */
import type { User } from '../../../protocol/records';
import { Screen } from '../../app/screen';
import { logLine } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import { BLANK_USER, imageSource, show } from '../../core/show';
import { isAbsent, isText, isTrue } from '../../core/values';
import { Backdrop } from '../../toolkit/backdrop';
import { IconButton } from '../../toolkit/icon-button';
import { runRequest } from '../../toolkit/run-request';
import '../account.css';
import './register.css';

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
      if (picture) {
        this.regInput.FACE = picture;
        requestRedraw();
      }
    });
  }

  removeFace(): void {
    this.regInput.FACE = '';
  }

  signUp(): void {
    const form = this.regInput;
    if (isAbsent(form.EMAIL) || isText(form.EMAIL, '')) {
      this.app.alerts.show({ title: 'Validation Error!', message: 'Email / Mobile is required.', buttons: ['Ok'] });
      return;
    }
    form.RuleID = this.app.globalService.CUSTOMER_ROLE;
    form.DeviceID = this.app.userService.deviceId();
    runRequest(this.app, () => this.app.userService.doRegistered(form), {
      wait: 'Registering please wait...',
      limitMs: 30000,
      reply: (reply) => {
        const result = reply && typeof reply === 'object' ? reply : {};
        if (isTrue(result.Status)) {
          const alert = this.app.alerts.show({
            title: 'Registered!',
            message: `Your are successfully Registered! ${show(result.Status)}`,
            buttons: [
              {
                text: 'Ok',
                handler: () => {
                  alert.dismiss().then(() => this.nav.setRoot('ActivityPage'));
                  return false;
                },
              },
            ],
          });
        } else {
          this.app.alerts.show({
            title: 'Registration failed!',
            message: `Unable to registered. ${show(result.ErrorDesc)}`,
            buttons: ['Ok'],
          });
        }
      },
    });
  }

  render() {
    const form = this.regInput;
    const hasFace = !isText(form.FACE, '') && !isAbsent(form.FACE);
    return (
      <Backdrop picture="assets/img/bg.jpg" veil={0.4} class="account">
        <form
          class="account-card account-card-flush"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            this.signUp();
          }}
        >
          <div class="account-band">
            <button type="button" class="btn btn-round" onClick={() => this.login()}>
              LOGIN
            </button>
          </div>
          <h2 class="account-heading">Register</h2>
          <div class="account-picture-row">
            <div class="register-remove">
              {hasFace ? (
                <IconButton icon="trash" label="Remove the picture" class="register-trash" onClick={() => this.removeFace()} />
              ) : null}
            </div>
            {/* biome-ignore lint/a11y/noRedundantAlt: "Profile picture" names the account's picture, not the element */}
            <img class="register-face" src={imageSource(form.FACE, BLANK_USER)} alt="Profile picture" width={100} height={100} />
            <div class="register-pickers">
              <IconButton icon="camera" label="Take a picture with the camera" onClick={() => this.takePic(0)} />
              <IconButton icon="image" label="Choose a picture from the photo library" onClick={() => this.takePic(1)} />
            </div>
          </div>
          <input
            class="field"
            type="text"
            autoComplete="name"
            placeholder="Name"
            aria-label="Name"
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
            placeholder="Email / Mobile"
            aria-label="Email / Mobile"
            value={show(form.EMAIL)}
            onInput={(event) => (form.EMAIL = event.currentTarget.value)}
          />
          <textarea
            class="field"
            placeholder="Any Note"
            aria-label="Any Note"
            value={show(form.Note)}
            onInput={(event) => (form.Note = event.currentTarget.value)}
          />
          <div class="account-actions account-actions-flush">
            <button type="submit" class="btn btn-secondary btn-square btn-block">
              SIGNUP
            </button>
            <button type="button" class="btn btn-grey btn-square btn-block" onClick={() => this.back()}>
              BACK
            </button>
          </div>
        </form>
      </Backdrop>
    );
  }
}
