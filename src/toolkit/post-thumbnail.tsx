/**
 * A post's small picture in a list or a card: its first picture at the size drawn, or, for a
 * post that has none (a video), the play mark in its place. The caller's class gives it its
 * size and corners.
 */
import { pictureAttributes } from '../core/pictures';
import { show } from '../core/show';
import { Icon } from './icons';
import './post-thumbnail.css';

interface PostThumbnailProps {
  /** The picture field (a server path or an image text); empty for none. */
  picture: unknown;
  /** Its width and height in px. */
  size: number;
  class: string;
  /** The play mark's size. */
  iconSize?: number;
}

export function PostThumbnail({ picture, size, class: className, iconSize }: PostThumbnailProps) {
  if (show(picture) === '') {
    return (
      <span class={`post-thumbnail post-thumbnail--video ${className}`} aria-hidden="true">
        <Icon name="play" size={iconSize} />
      </span>
    );
  }
  return (
    <img
      class={`post-thumbnail ${className}`}
      {...pictureAttributes(picture, size, '')}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
    />
  );
}
