/** The no-access screen: the root for a user whom the server blocks. Its one way on is "Log out". */

import { Screen } from '../../app/screen';
import { signOut } from '../../app/sign-out';
import { t } from '../../core/i18n';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import './block-user.css';

export class BlockUserPage extends Screen {
  logout(): void {
    signOut(this.app, this.nav);
  }

  render() {
    return (
      <>
        <Header screen={this} title={t('No Access')} start={false} />
        <Content class="block-user">
          <p class="block-user-text">{t('You are not allowed to access the system. please contact system administrator.')}</p>
          <button type="button" class="btn btn-outline block-user-logout" onClick={() => this.logout()}>
            {t('Log out')}
          </button>
        </Content>
      </>
    );
  }
}
