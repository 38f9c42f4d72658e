/**
 * "My data": a signed-in user takes a copy of everything the shop keeps of them, and a
 * customer may delete their account, confirmed by typing its address again.
 */

import { emailKey } from '../../../protocol/addresses';
import { Screen } from '../../app/screen';
import { forgetSignIn } from '../../app/sign-out';
import { t } from '../../core/i18n';
import { show } from '../../core/show';
import { isTrue } from '../../core/values';
import { saveTextFile } from '../../platform/save-file';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { runRequest } from '../../toolkit/run-request';
import './my-data.css';

/**
 * Used when the reply carries no usable file name.
 */
const FALLBACK_FILE_NAME = 'talmeo-fashion-social-my-data.json';

/** The server's reason for a refusal, or a plain one when it gave none. */
function reasonOf(reply: { ErrorDesc?: unknown } | null | undefined): string {
  // Takes a missing reply as well, so both callers can pass on whatever they got without checking
  // it first.
  const reason = reply && typeof reply === 'object' ? reply.ErrorDesc : undefined;
  // A reason that is empty or not text is passed over, so the alert does not show a blank line or
  // a raw value.
  return typeof reason === 'string' && reason ? reason : t('The shop did not do it. Please try again.');
}

/**
 * The download and the deletion are separate requests with the same reply rule: without a true
 * Status nothing is saved or signed out, and the reason is shown. The typed confirmation is the
 * only state of the page's own.
 */
export class MyDataPage extends Screen {
  /** The address typed to confirm the deletion. */
  confirmation = '';

  /**
   * Decides whether the deletion section is drawn at all; staff see only the download.
   */
  get isCustomer(): boolean {
    return !this.app.userService.isStaff();
  }

  /** Whether the typed address names this account, as the server matches addresses. */
  get confirmed(): boolean {
    // Read from the current user at each call, so the comparison follows whoever is signed in now.
    const address = show(this.app.userService.getCurrentUser().EMAIL);
    // Both sides go through emailKey, so the match is made on the key and not letter by letter.
    // The blank test comes first so that an empty field cannot match an account that has no
    // address.
    return this.confirmation.trim() !== '' && emailKey(this.confirmation) === emailKey(address);
  }

  download(): void {
    runRequest(this.app, () => this.app.userService.getMyData(), {
      wait: t('Preparing your data...'),
      limitMs: 30000,
      reply: (reply) => {
        // DATA is required besides a true Status; otherwise a reply without it would be saved as a
        // file with nothing of the user's in it.
        if (!reply || !isTrue(reply.Status) || !reply.DATA) {
          this.app.alerts.show({ title: t('Not done'), message: reasonOf(reply), buttons: [t('Ok')] });
          return;
        }
        // The server's name is used only if it is text with something in it, and the same name
        // then appears in the alert, so the user knows which file to look for.
        const name = typeof reply.FILE_NAME === 'string' && reply.FILE_NAME ? reply.FILE_NAME : FALLBACK_FILE_NAME;
        // Indented by two spaces and ended with a newline, so the file can be read in a plain text
        // editor.
        saveTextFile(name, `${JSON.stringify(reply.DATA, null, 2)}\n`);
        this.app.alerts.show({ title: t('My data'), message: t('Your data is saved as {name}.', { name }), buttons: [t('Ok')] });
      },
    });
  }

  deleteAccount(): void {
    // The button is disabled under the same condition; the check here keeps the rule for any other
    // caller of this method.
    if (!this.confirmed) return;
    // The address goes along as typed, not as its key, so the server receives the user's own
    // confirmation with the request.
    runRequest(this.app, () => this.app.userService.deleteMyAccount(this.confirmation), {
      wait: t('Deleting please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        // On a refusal the page stays as it is, typed address included, so the user can try again.
        if (!reply || !isTrue(reply.Status)) {
          this.app.alerts.show({ title: t('Not done'), message: reasonOf(reply), buttons: [t('Ok')] });
          return;
        }
        // Runs only after the server has confirmed. Done before the request, it would sign out a
        // user whose account may still exist if the deletion were refused.
        forgetSignIn(this.app, this.nav);
        this.app.alerts.show({
          title: t('Account deleted'),
          message: t('Your account and everything the shop kept of it are gone.'),
          buttons: [t('Ok')],
        });
      },
    });
  }

  render() {
    return (
      <>
        <Header screen={this} title={t('My data')} />
        <Content class="my-data">
          <section class="my-data__section" aria-labelledby="my-data-copy">
            <h2 id="my-data-copy" class="my-data__heading">
              {t('A copy of your data')}
            </h2>
            <p class="my-data__text">
              {t('One file with your profile, your comments and likes, and your conversation with the shop, pictures included.')}
            </p>
            <button type="button" class="btn btn-block" onClick={() => this.download()}>
              {t('Download my data')}
            </button>
          </section>
          {this.isCustomer && (
            <section class="my-data__section my-data__danger" aria-labelledby="my-data-delete">
              <h2 id="my-data-delete" class="my-data__heading">
                {t('Delete my account')}
              </h2>
              <p class="my-data__text">
                {t(
                  'This removes your account, your comments and likes, and your conversation with the shop, for good. Type your address to confirm.',
                )}
              </p>
              <label class="my-data__label" for="my-data-confirm">
                {t('Your address')}
              </label>
              <input
                id="my-data-confirm"
                class="field"
                type="text"
                inputMode="email"
                autoComplete="off"
                autoCapitalize="none"
                spellcheck={false}
                value={this.confirmation}
                onInput={(event) => (this.confirmation = event.currentTarget.value)}
              />
              <button type="button" class="btn btn-danger btn-block" disabled={!this.confirmed} onClick={() => this.deleteAccount()}>
                {t('Delete my account')}
              </button>
            </section>
          )}
        </Content>
      </>
    );
  }
}
