/**
 * The small banners above the screens: "You are offline" while the phone has no network (it
 * takes no taps, so nothing beneath it is blocked), and "A new version is ready" with its
 * Reload button once a newer build waits.
 */

import type { AppUpdates } from '../platform/app-updates';
import type { Connection } from '../platform/connection';
import './app-banners.css';

const OFFLINE_TEXT = 'You are offline';
const UPDATE_TEXT = 'A new version is ready';

export class AppBanners {
  constructor(
    private readonly connection: Connection,
    private readonly updates: AppUpdates,
  ) {}

  render() {
    const offline = !this.connection.online;
    const ready = this.updates.ready;
    return (
      <div class="app-banners">
        <div class="app-banner app-banner-offline" role="status" hidden={!offline}>
          {offline ? OFFLINE_TEXT : ''}
        </div>
        {ready && (
          <div class="app-banner app-banner-update" role="status">
            <span>{UPDATE_TEXT}</span>
            <button type="button" class="app-banner-button" onClick={() => this.updates.reload()}>
              Reload
            </button>
          </div>
        )}
      </div>
    );
  }
}
