/**
 * The YouTube player's overlay, drawn by the shell above the screens while a video plays: a
 * full-screen dialog with the embedded player and a close control (Escape closes it too).
 */
import { t } from '../core/i18n';
import type { YoutubePlayer } from '../platform/youtube-player';
import { Icon } from './icons';
import { ModalDialog } from './modal-dialog';
import './full-screen-dialog.css';
import './youtube-player.css';

export function YoutubePlayerView({ player }: { player: YoutubePlayer }) {
  const address = player.address;
  if (address === null) return null;
  return (
    <ModalDialog
      key={`youtube-${player.opened}`}
      class="youtube-player full-screen-dialog"
      label={t('Video')}
      onEscape={() => player.close()}
    >
      <div class="youtube-player__bar">
        <button
          type="button"
          class="youtube-player__close"
          aria-label={t('Close video')}
          title={t('Close video')}
          onClick={() => player.close()}
        >
          <Icon name="close" size={28} />
        </button>
      </div>
      <div class="youtube-player__stage">
        <iframe
          class="youtube-player__frame"
          src={address}
          title={t('YouTube video')}
          allow="autoplay; encrypted-media; picture-in-picture"
          allowFullScreen
          referrerpolicy="strict-origin-when-cross-origin"
        />
      </div>
    </ModalDialog>
  );
}
