/**
 * The stand-in for a screen that is not built yet: its title bar (with the back control when
 * it was pushed) and a line saying so.
 */

import { Screen, type ScreenClass, type ScreenContext } from '../../app/screen';
import { t } from '../../core/i18n';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import './placeholder.css';

class PlaceholderPage extends Screen {
  constructor(
    ctx: ScreenContext,
    readonly title: string,
  ) {
    super(ctx);
  }

  render() {
    return (
      <>
        <Header screen={this} title={this.title} />
        <Content>
          <p class="placeholder-text">{t('This screen is on its way.')}</p>
        </Content>
      </>
    );
  }
}

/** The placeholder entry of the registry for a screen of this title. */
export function placeholder(title: string): ScreenClass {
  return class extends PlaceholderPage {
    constructor(ctx: ScreenContext) {
      super(ctx, title);
    }
  };
}
