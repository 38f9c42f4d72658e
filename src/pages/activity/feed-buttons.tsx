/**
 * The feed's buttons beside its posts: the mail button with its unread badge in the title bar,
 * and the two floating buttons, the loading button (its cross stops the loading) and the
 * administrators' create button (a list of the kinds of post); and the head above the posts,
 * with "New posts" when the live stream has told of some, the shop's name and its followers.
 */

import type { ComponentChild } from 'preact';
import { POST_KIND } from '../../../protocol/records';
import { t } from '../../core/i18n';
import { show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { Fab, type FabList } from '../../toolkit/fab';
import { Icon } from '../../toolkit/icons';

export function MailButton({ unread, onClick }: { unread: unknown; onClick: () => void }): ComponentChild {
  const hasBadge = countsTrue(unread);
  return (
    <button
      type="button"
      class="icon-button activity__mail"
      aria-label={hasBadge ? t('Messages, {unread} unread', { unread: show(unread) }) : t('Messages')}
      title={t('Messages')}
      onClick={onClick}
    >
      <Icon name={isNumber(unread, 0) ? 'mail-open' : 'mail-closed'} />
      {hasBadge ? <span class="activity__badge">{show(unread)}</span> : null}
    </button>
  );
}

export function LoadingButton({ list, onStop }: { list: FabList; onStop: () => void }): ComponentChild {
  return (
    <Fab list={list} side="end" tone="light" label={t('Loading posts')} face={<span class="fab__spinner" aria-hidden="true" />}>
      <button type="button" class="fab__mini fab__danger" aria-label={t('Stop loading')} title={t('Stop loading')} onClick={onStop}>
        <Icon name="close" />
      </button>
    </Fab>
  );
}

/** The kinds of post an administrator creates, as the create list offers them. */
const KINDS: readonly [number, string, () => string][] = [
  [POST_KIND.slides, 'Slide Image', () => t('Slide Image')],
  [POST_KIND.frame, 'Frame Image', () => t('Frame Image')],
  [POST_KIND.video, 'Video', () => t('Video')],
];

export function CreateButton({
  list,
  onCreate,
}: {
  list: FabList;
  onCreate: (typeid: number, typeDesc: string, list: FabList) => void;
}): ComponentChild {
  return (
    <Fab list={list} side="start" label={t('New post')} face={<Icon name="add" size={28} />}>
      {KINDS.map(([typeid, typeDesc, shown]) => (
        <button key={typeid} type="button" class="fab__text" onClick={() => onCreate(typeid, typeDesc, list)}>
          {shown()}
        </button>
      ))}
    </Fab>
  );
}

/** The shop's mark, 56 px wide: the browser takes the rendition for its screen (2x, 3x, the whole picture beyond). */
const BRAND_PICTURE = 'assets/img/talmeo.png';
const BRAND_SET = 'assets/img/talmeo-112.png 112w, assets/img/talmeo-168.png 168w, assets/img/talmeo.png 256w';

export function FeedHead({
  newPosts,
  followers,
  onNewPosts,
  pictures,
}: {
  newPosts: number;
  followers: unknown;
  onNewPosts: () => void;
  /** Whether it draws its picture: not before the first screen's picture has painted, which it would compete with. */
  pictures: boolean;
}) {
  return (
    <>
      {newPosts > 0 ? (
        <div class="activity__new-posts">
          <button type="button" class="activity__new-posts-button" onClick={onNewPosts}>
            <Icon name="refresh" size={18} />
            {t('New posts')}
          </button>
        </div>
      ) : null}
      <div class="activity__brand">
        <div class="activity__brand-text">
          <h2 class="activity__brand-name">{t('Talmeo Fashion Social')}</h2>
          <p class="activity__followers">{t('{followers} @followers', { followers: show(followers) })}</p>
        </div>
        <img
          class="activity__brand-picture"
          src={pictures ? BRAND_PICTURE : undefined}
          srcset={pictures ? BRAND_SET : undefined}
          sizes="56px"
          alt=""
          width={56}
          height={56}
        />
      </div>
    </>
  );
}
