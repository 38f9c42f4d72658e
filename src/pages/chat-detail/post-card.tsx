/**
 * The card of a post a message asks about: its first picture and the first line of its
 * description. Above the input it is the post the next message will carry (with a button that
 * takes it off); in a message, a tap opens the post.
 */

import type { Post, PostCard } from '../../../protocol/records';
import { firstLine } from '../../app/shop-the-look';
import { t } from '../../core/i18n';
import { show } from '../../core/show';
import { Icon } from '../../toolkit/icons';
import { PostThumbnail } from '../../toolkit/post-thumbnail';
import './post-card.css';

/** The card of a post as a message about it shows it. */
export function cardOf(post: Post): PostCard {
  const first = Array.isArray(post.IMAGES) ? post.IMAGES[0]?.image : undefined;
  return { POST_ID: Number(post.POST_ID), TEXT: firstLine(show(post.DESCRIPTION)), PICTURE: typeof first === 'string' ? first : '' };
}

function CardBody({ card }: { card: PostCard }) {
  return (
    <>
      <PostThumbnail class="post-card__picture" picture={card.PICTURE} size={48} iconSize={20} />
      <span class="post-card__text" dir="auto">
        {show(card.TEXT) || t('A post')}
      </span>
    </>
  );
}

/** The card in a message: a tap opens the post. */
export function MessagePostCard({ card, onOpen }: { card: PostCard; onOpen: (postId: PostCard['POST_ID']) => void }) {
  return (
    <button
      type="button"
      class="post-card post-card--message"
      aria-label={t('About: {value}. Open the post', { value: show(card.TEXT) || t('a post') })}
      onClick={() => onOpen(card.POST_ID)}
    >
      <CardBody card={card} />
    </button>
  );
}

/** The card above the input: the post the next message carries. */
export function PendingPostCard({ card, onRemove }: { card: PostCard; onRemove: () => void }) {
  return (
    <fieldset class="post-card post-card--pending" aria-label={t('Your next message asks about this post')}>
      <span class="post-card__about">{t('About')}</span>
      <CardBody card={card} />
      <button type="button" class="post-card__remove" aria-label={t('Do not attach the post')} onClick={onRemove}>
        <Icon name="close" size={20} />
      </button>
    </fieldset>
  );
}
