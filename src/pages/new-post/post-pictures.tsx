/**
 * The pictures of the post being composed: taking one with the camera or picking several from
 * the gallery (the footer's buttons), and the list of them, each with its description. A new
 * post's pictures are those picked (removable); an edited post keeps its own.
 */

import { MAX_ALT } from '../../../protocol/limits';
import type { Post } from '../../../protocol/records';
import { t } from '../../core/i18n';
import { logError, logLine } from '../../core/log';
import { pictureAttributes } from '../../core/pictures';
import type { GalleryPicker } from '../../platform/gallery-picker';
import type { PictureTaker } from '../../platform/picture-taker';
import { IconButton } from '../../toolkit/icon-button';

/** Takes one picture with the camera; `add` gets it (nothing when the camera fails or is cancelled). */
export function pictureFromCamera(taker: PictureTaker, add: (images: string[]) => void): void {
  logLine('takePicFromCamara ');
  taker.getPicture({ source: 'camera', targetWidth: 1000, targetHeight: 1000 }).then(
    (image) => {
      if (image) add([image]);
    },
    () => {
      /* the camera failed: nothing happens, as for a cancel */
    },
  );
}

/** Picks pictures from the gallery; `add` gets those picked. */
export function picturesFromGallery(picker: GalleryPicker, add: (images: string[]) => void): void {
  logLine('takePicFromGallery ');
  picker.getPictures({ maximumImagesCount: 30, width: 800, height: 800, quality: 40 }).then(
    (images) => add(images),
    (error) => logError('takePicFromGallery error: ', error),
  );
}

interface ShownPicture {
  attributes: { src: string; srcset?: string; sizes?: string };
  key: string;
}

/** The pictures shown: those picked (a new post) or the post's own (an edit, which keeps them). */
export function shownPictures(editing: Post | null, picked: string[]): ShownPicture[] {
  if (editing) {
    return (editing.IMAGES ?? []).map((i, position) => ({ attributes: pictureAttributes(i?.image, 100, ''), key: `${position}` }));
  }
  return picked.map((image, position) => ({
    attributes: { src: `data:image/jpeg;base64,${image}` },
    key: `${position}:${image.length}:${image.slice(-16)}`,
  }));
}

interface PictureListProps {
  pictures: ShownPicture[];
  /** Each picture's description, by its place, as typed (changed in place). */
  alts: string[];
  /** Removes a picked picture; absent while editing, whose pictures stay. */
  onRemove?: (position: number) => void;
}

export function PictureList({ pictures, alts, onRemove }: PictureListProps) {
  return (
    <ul class="new-post-page__pictures">
      {pictures.map(({ attributes, key }, position) => (
        <li class="new-post-page__picture" key={key}>
          <div class="new-post-page__picture-row">
            <img class="new-post-page__thumb" {...attributes} alt={t('Picture {value}', { value: position + 1 })} />
            {onRemove ? (
              <IconButton
                class="new-post-page__delete"
                icon="trash"
                label={t('Remove picture {value}', { value: position + 1 })}
                onClick={() => onRemove(position)}
              />
            ) : null}
          </div>
          <textarea
            class="new-post-page__alt"
            placeholder={t('Describe this picture')}
            aria-label={t('Describe picture {value}', { value: position + 1 })}
            maxLength={MAX_ALT}
            value={alts[position] ?? ''}
            onInput={(e) => {
              alts[position] = e.currentTarget.value;
            }}
          />
        </li>
      ))}
    </ul>
  );
}

/** The footer's buttons that add pictures. */
export function PictureSources({ onCamera, onGallery }: { onCamera: () => void; onGallery: () => void }) {
  return (
    <footer class="new-post-page__footer">
      <IconButton icon="camera" label={t('Take a picture')} onClick={onCamera} />
      <IconButton icon="images" label={t('Pick pictures from the gallery')} onClick={onGallery} />
    </footer>
  );
}
