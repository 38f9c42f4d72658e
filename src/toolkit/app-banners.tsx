/**
 * The small banners above the screens: "You are offline" while the phone has no network, or
 * "Can't reach the shop" while it has one but the shop does not answer (the live stream cannot
 * connect, requests get no answer), until the stream connects again (neither takes taps, so
 * nothing beneath is blocked), and "A new version is ready" with its
 * Reload button once a newer build waits.
 */

import { t } from '../core/i18n';
import type { AppUpdates } from '../platform/app-updates';
import type { Connection } from '../platform/connection';
import './app-banners.css';

const OFFLINE_TEXT = () => t('You are offline');
const UNREACHABLE_TEXT = () => t("Can't reach the shop");
const UPDATE_TEXT = () => t('A new version is ready');

export class AppBanners {
  constructor(
    private readonly connection: Connection,
    private readonly updates: AppUpdates,
    private readonly reach: { readonly unreachable: boolean } = { unreachable: false },
  ) {}

  render() {
    const offline = !this.connection.online;
    const unreachable = !offline && this.reach.unreachable;
    const ready = this.updates.ready;
    return (
      <div class="app-banners">
        <div class="app-banner app-banner-offline" role="status" hidden={!offline && !unreachable}>
          {offline ? OFFLINE_TEXT() : unreachable ? UNREACHABLE_TEXT() : ''}
        </div>
        {ready && (
          <div class="app-banner app-banner-update" role="status">
            <span>{UPDATE_TEXT()}</span>
            <button type="button" class="app-banner-button" onClick={() => this.updates.reload()}>
              {t('Reload')}
            </button>
          </div>
        )}
      </div>
    );
  }
}
