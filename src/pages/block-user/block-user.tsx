/** The no-access screen: the root for a user whom the server blocks. It offers no control. */
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { Screen } from '../../toolkit/screen';
import './block-user.css';

export class BlockUserPage extends Screen {
  render() {
    return (
      <>
        <Header screen={this} title="No Access" start={false} />
        <Content class="block-user">
          <p class="block-user-text">You are not allowed to access the system. please contact system administrator.</p>
        </Content>
      </>
    );
  }
}
