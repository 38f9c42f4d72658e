/**
 * The post itself on the post screen, above its comments: who posted it and when, its pictures
 * (slides; a tap shows one full screen) or its video, its text, and its likes and comment count.
 */

import type { ComponentProps } from 'preact';
import { type NumberLike, POST_KIND, type Post } from '../../../protocol/records';
import { insightLine } from '../../app/insight-line';
import { LookButtons } from '../../app/shop-the-look';
import { shownDate } from '../../core/format';
import { t } from '../../core/i18n';
import { pictureAttributes, pictureUrl } from '../../core/pictures';
import { BLANK_USER, show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import type { PostCounts } from '../../services/insights-service/insights-service';
import { Icon } from '../../toolkit/icons';
import { Slides } from '../../toolkit/slides';

/**
 * Each picture stays for three seconds; the slides stand still while `paused` is set.
 */
const SLIDE_INTERVAL_MS = 3000;
/**
 * One fixed image stands for every video, so drawing the post loads nothing from the video's own
 * address.
 */
const PLAY_VIDEO = 'assets/img/play_video.png';

/** What the post's controls do: the post screen's actions. */
export interface PostViewActions {
  /**
   * Takes an id because the poster's face and name both lead there; `toggleLike` takes none, as
   * the screen knows which post it shows.
   */
  viewUser(userId: NumberLike): void;
  toggleLike(): void;
  /**
   * Receives the record's VEDIO_URL as it is, hence `unknown`; PostPage turns it into text with
   * `show` before opening the player.
   */
  playYoutube(videoId: unknown): void;
  /**
   * `alt` may be missing or blank: PostPage trims it and falls back to a general description, so
   * the viewer always has one.
   */
  viewPicture(src: string, alt?: string): void;
}

/**
 * `saved` and `mayAsk` count as false when left out, and without `counts` there is no insight
 * line. PostPage passes counts only for an administrator.
 */
interface PostViewProps {
  post: Post;
  /** The slides rest (the picture viewer is open). */
  paused: boolean;
  actions: PostViewActions;
  /** The shopping bag, the bookmark, Share and "Ask about this". */
  look: ComponentProps<typeof LookButtons>['actions'];
  /** The viewer has saved it. */
  saved?: boolean;
  /** The viewer may ask the shop about it. */
  mayAsk?: boolean;
  /** Administrators: what the post achieved, once its counts came. */
  counts?: PostCounts;
}

/**
 * The kind of post decides what is drawn. Only the body depends on it: the poster, the likes and
 * the comment count are drawn by PostView for every kind.
 */
function PostBody({ post, paused, actions }: Pick<PostViewProps, 'post' | 'paused' | 'actions'>) {
  // Slides and frame posts are drawn in the same way.
  if (isNumber(post.TYPE_ID, POST_KIND.slides) || isNumber(post.TYPE_ID, POST_KIND.frame)) {
    const images = Array.isArray(post.IMAGES) ? post.IMAGES : [];
    // `pictures`, `alts` and the index given to `onTap` all go by position in `images`, so none of
    // them may be filtered or sorted alone. A tap on index 2 opens images[2] with its own
    // description. A null entry keeps its place through `?.`, which holds the later ones in line.
    // The slides ask for size 350; the viewer gets the address from `pictureUrl`.
    const pictures = images.map((i) => pictureAttributes(i?.image, 350, ''));
    return (
      <div class="post-page__body">
        <Slides
          class="post-page__slides"
          pictures={pictures}
          interval={SLIDE_INTERVAL_MS}
          loop
          paused={paused}
          label={t('Post pictures')}
          alts={images.map((i) => i?.alt)}
          eager
          onTap={(index) => actions.viewPicture(pictureUrl(images[index]?.image, ''), images[index]?.alt)}
        />
        <p class="post-page__description" dir="auto">
          {show(post.DESCRIPTION)}
        </p>
      </div>
    );
  }
  // The video's address is used only on a tap, when it is handed to the screen.
  if (isNumber(post.TYPE_ID, POST_KIND.video)) {
    return (
      <div class="post-page__body">
        <button type="button" class="post-page__video" aria-label={t('Play the video')} onClick={() => actions.playYoutube(post.VEDIO_URL)}>
          <img src={PLAY_VIDEO} alt="" height={300} />
        </button>
        <p class="post-page__description" dir="auto">
          {show(post.DESCRIPTION)}
        </p>
      </div>
    );
  }
  // A post of any other kind has no body at all, so its DESCRIPTION is not shown either.
  return null;
}

/**
 * Everything is read from the record at each draw and nothing is kept, so a change the store makes
 * to the post shows at the next redraw.
 */
export function PostView({ post, paused, actions, look, saved = false, mayAsk = false, counts }: PostViewProps) {
  // Sets the heart and `aria-pressed` only. The number comes from LIKE_COUNT as stored and is not
  // adjusted here, so the store has to change both together.
  const liked = countsTrue(post.LIKED);
  return (
    <>
      <div class="post-page__poster">
        <button
          type="button"
          class="post-page__avatar"
          aria-label={t("{USER_NAME}'s profile", { USER_NAME: show(post.USER_NAME) })}
          onClick={() => actions.viewUser(post.USER_ID)}
        >
          <img {...pictureAttributes(post.FACE, 48, BLANK_USER)} alt="" />
        </button>
        <div class="post-page__poster-text">
          <h2 class="post-page__poster-name">
            <button type="button" onClick={() => actions.viewUser(post.USER_ID)}>
              {show(post.USER_NAME)}
            </button>
          </h2>
          <p class="post-page__poster-date">
            {shownDate(post.CREATED_DATE)}
            {post.EDITED_DATE ? <span class="post-page__edited"> {t('· Edited')}</span> : null}
          </p>
        </div>
      </div>
      <PostBody post={post} paused={paused} actions={actions} />
      <div class="post-page__actions">
        <button
          type="button"
          class="post-page__like"
          aria-label={t('Like post, {LIKE_COUNT}', { LIKE_COUNT: show(post.LIKE_COUNT) })}
          aria-pressed={liked}
          onClick={() => actions.toggleLike()}
        >
          <span class="post-page__heart">{liked ? <Icon name="heart" /> : <Icon name="heart-outline" />}</span>
          <span class="post-page__like-count">{show(post.LIKE_COUNT)}</span>
        </button>
        <span class="post-page__comments-no" role="img" aria-label={t('{COMMENTS_NO} comments', { COMMENTS_NO: show(post.COMMENTS_NO) })}>
          <Icon name="chat" />
          <span>{show(post.COMMENTS_NO)}</span>
        </span>
        <LookButtons post={post} saved={saved} mayAsk={mayAsk} actions={look} />
      </div>
      {counts ? <p class="post-page__insights">{insightLine(counts, post)}</p> : null}
    </>
  );
}
