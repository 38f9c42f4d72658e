/** The head of a feed post: its author's face and name, its date (or when it is due), and its options. */
import type { ComponentChild } from 'preact';
import type { Post } from '../../../protocol/records';
import { shownDate } from '../../core/format';
import { t } from '../../core/i18n';
import { pictureAttributes } from '../../core/pictures';
import { BLANK_USER, show } from '../../core/show';
import { IconButton } from '../../toolkit/icon-button';
import { Picture } from '../../toolkit/picture';

interface PostAuthorProps {
  post: Post;
  /** Opens the author's profile. */
  onAuthor: () => void;
  /** Administrators: opens the post's options. */
  onOptions?: () => void;
  scheduled: boolean;
  /** Whether the author's face is drawn (not while the post is far from the view). */
  face: boolean;
}

export function PostAuthor({ post, onAuthor, onOptions, scheduled, face }: PostAuthorProps): ComponentChild {
  return (
    <div class="activity__author">
      <button type="button" class="activity__author-button" onClick={onAuthor}>
        <Picture class="activity__face" source={face ? pictureAttributes(post.FACE, 44, BLANK_USER) : null} alt="" width={44} height={44} />
        <span class="activity__author-text">
          <span class="activity__author-name">{show(post.USER_NAME)}</span>
          {scheduled ? (
            <span class="activity__date activity__scheduled-for">
              {t('Scheduled for {SCHEDULED_DATE}', { SCHEDULED_DATE: shownDate(post.SCHEDULED_DATE) })}
            </span>
          ) : (
            <span class="activity__date">
              {shownDate(post.CREATED_DATE)}
              {post.EDITED_DATE ? <span class="activity__edited"> {t('· Edited')}</span> : null}
            </span>
          )}
        </span>
      </button>
      {onOptions ? <IconButton icon="more-vertical" label={t('Post options')} class="activity__more-button" onClick={onOptions} /> : null}
    </div>
  );
}
