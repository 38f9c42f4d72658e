/**
 * A picture the user picked whose sending failed, held above the footer of the screen that
 * sends it, so it is not lost: a small copy of it, what became of it, and the buttons to send
 * it again (where the screen has no Send of its own for it) and to remove it.
 */
import { t } from '../core/i18n';
import { pictureUrl } from '../core/pictures';
import { IconButton } from './icon-button';
import './held-picture.css';

interface HeldPictureProps {
  /** The picture as picked (an image text). */
  picture: string;
  /** What the user reads beside it. */
  note: string;
  /** Sends it again; absent where the screen's own Send takes it along. */
  onSend?: () => void;
  onRemove: () => void;
}

export function HeldPicture({ picture, note, onSend, onRemove }: HeldPictureProps) {
  return (
    <div class="held-picture">
      <img class="held-picture__thumb" src={pictureUrl(picture, '')} alt="" />
      <p class="held-picture__note" role="status">
        {note}
      </p>
      {onSend && <IconButton class="held-picture__button" icon="send" label={t('Send the picture again')} onClick={onSend} />}
      <IconButton class="held-picture__button" icon="close" label={t('Remove the picture')} onClick={onRemove} />
    </div>
  );
}
