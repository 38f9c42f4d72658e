/**
 * One comment of the post screen: the commenter's face and name, the text, the picture (a tap
 * shows it full screen), the likes, staff's button to chat with the commenter, and, for
 * administrators, a slide aside that reveals Delete (`askToDeleteComment`, asked first).
 */

import type { Comment, NumberLike, Post } from '../../../protocol/records';
import type { AppServices } from '../../app/app-services';
import { shownDate } from '../../core/format';
import { t } from '../../core/i18n';
import { pictureAttributes, pictureUrl } from '../../core/pictures';
import { BLANK_USER, show } from '../../core/show';
import { countsTrue, isNumber, readCounter } from '../../core/values';
import { IconButton } from '../../toolkit/icon-button';
import { Icon } from '../../toolkit/icons';
import { runRequest } from '../../toolkit/run-request';
import { SwipeRow } from '../../toolkit/swipe-row';

/** A comment cannot come back once deleted: asked first. */
export function askToDeleteComment(app: AppServices, commId: NumberLike, postId: NumberLike): void {
  // Cancel has no handler, so closing the alert that way sends nothing.
  app.alerts.show({
    title: t('Delete this comment?'),
    buttons: [
      { text: t('Cancel'), role: 'cancel' },
      {
        text: t('Delete'),
        role: 'destructive',
        // The request starts only from this handler. With no `reply` handler, the list is not
        // touched here: the rows follow the post's record, which the post service looks after.
        handler: () =>
          runRequest(app, () => app.postService.STORE_DELETE_COMMENT(commId, postId), {
            wait: t('Deleting please wait...'),
            limitMs: 30000,
            refusal: true,
          }),
      },
    ],
  });
}

/** What a comment's controls do: the post screen's actions. */
export interface CommentActions {
  /**
   * Called straight from the slide button, with no question before it, so the implementer has to
   * ask. PostPage does so by passing both ids to `askToDeleteComment`.
   */
  deleteComment(commId: NumberLike, postId: NumberLike): void;
  viewUser(userId: NumberLike): void;
  viewPicture(src: string): void;
  /**
   * Both the heart and the number beside it call this, so a tap on either switches the like.
   */
  toggleLikeComment(commId: NumberLike): void;
  /**
   * Gives no answer back, whatever the name suggests: PostPage opens the conversation when the
   * server allows it and shows an alert when it does not.
   */
  isAllowedToSendMsg(userId: NumberLike, userName?: string): void;
}

/**
 * `admin` and `own` have one effect, and either is enough: the row can be slid aside. `staff`
 * separately decides whether the chat button is drawn.
 */
interface CommentRowProps {
  post: Post;
  comment: Comment;
  /** Administrators slide comments aside to delete them. */
  admin: boolean;
  /** The viewer wrote it: they slide it aside to delete it too. */
  own?: boolean;
  /** Staff chat with the commenter. */
  staff: boolean;
  actions: CommentActions;
}

/** What the list of comments does beside each comment's own controls. */
export interface CommentListActions extends CommentActions {
  /**
   * PostPage adds the page before the first comment shown and keeps the view where it was, while
   * `getComments` asks for the newest page.
   */
  getEarlierComments(postId: NumberLike): void;
  getComments(postId: NumberLike): void;
}

/**
 * A null `viewer` has two effects: no comment counts as the viewer's own, and the line for an
 * empty list leaves out the invitation to write, as a visitor has no comment input.
 */
interface CommentListProps {
  post: Post;
  /** The signed-in viewer's id; null for a visitor. */
  viewer: NumberLike | null;
  admin: boolean;
  staff: boolean;
  actions: CommentListActions;
}

/** The post's comments: "Earlier comments" while some are not shown, each comment, and "Refresh". */
export function CommentList({ post, viewer, admin, staff, actions }: CommentListProps) {
  // A record without a list counts as having no comments. "Earlier comments" depends on the
  // counter: with 50 held and COMMENTS_NO at 120 it shows, and it goes once 120 are held.
  const comments = Array.isArray(post.COMMENTS) ? post.COMMENTS : [];
  // Keys come from the comment's ID, so rows keep their identity when earlier comments are put
  // above them; by index, each row would pass to another comment. The index serves only where the
  // ID does not count as true, and the prefixes keep the two apart: "c3" is never "i3". `viewer`
  // is tested for null before `Number(viewer)`, because Number(null) is 0 and would match a
  // USER_ID of 0.
  return (
    <>
      {comments.length < readCounter(post.COMMENTS_NO) && (
        <div class="post-page__earlier">
          <button type="button" onClick={() => actions.getEarlierComments(post.POST_ID)}>
            {t('Earlier comments')}
          </button>
        </div>
      )}
      <div class="post-page__comments">
        {comments.map((c, i) => (
          <CommentRow
            key={countsTrue(c.ID) ? `c${show(c.ID)}` : `i${i}`}
            post={post}
            comment={c}
            admin={admin}
            own={viewer !== null && isNumber(c.USER_ID, Number(viewer))}
            staff={staff}
            actions={actions}
          />
        ))}
      </div>
      {comments.length === 0 && (
        <p class="post-page__no-comments">{viewer === null ? t('No comments yet.') : t('No comments yet. Write the first one below.')}</p>
      )}
      <div class="post-page__refresh">
        <button type="button" onClick={() => actions.getComments(post.POST_ID)}>
          {t('Refresh')}
        </button>
      </div>
    </>
  );
}

/**
 * The row keeps no state of its own. It draws from the comment's record and reports taps by id, so
 * a like shows once the record has changed and the screen redraws.
 */
export function CommentRow({ post, comment: c, admin, own = false, staff, actions }: CommentRowProps) {
  // The icon, the label and `aria-pressed` all follow this one value, so what is seen and what is
  // read aloud agree.
  const liked = countsTrue(c.COMMENT_LIKED);
  // Null leaves out the picture button. The viewer is given this address, while the row's own
  // image is asked for separately at a size of 300.
  const picture = countsTrue(c.IMAGE) ? pictureUrl(c.IMAGE, '') : null;
  return (
    <SwipeRow
      enabled={admin || own}
      buttons={[
        {
          text: '',
          label: t('Delete comment'),
          color: 'danger',
          icon: <Icon name="trash" />,
          // The post's id goes along because a comment is deleted by both ids.
          onClick: () => actions.deleteComment(c.ID, post.POST_ID),
        },
      ]}
      class="post-page__comment"
    >
      <button
        type="button"
        class="post-page__comment-avatar"
        aria-label={t("{USER_NAME}'s profile", { USER_NAME: show(c.USER_NAME) })}
        onClick={() => actions.viewUser(c.USER_ID)}
      >
        <img {...pictureAttributes(c.FACE, 40, BLANK_USER)} alt="" loading="lazy" decoding="async" />
      </button>
      <div class="post-page__comment-main">
        <div class="post-page__comment-head">
          <span class="post-page__comment-name">{show(c.USER_NAME)}</span>
          <span class="post-page__comment-date">{shownDate(c.CREATED_DATE)}</span>
        </div>
        <p class="post-page__comment-text" dir="auto">
          {show(c.COMMENT)}
        </p>
        {picture && (
          <>
            <button
              type="button"
              class="post-page__comment-picture"
              aria-label={t('Show the picture full screen')}
              onClick={() => actions.viewPicture(picture)}
            >
              <img {...pictureAttributes(c.IMAGE, 300, '')} alt="" loading="lazy" decoding="async" />
            </button>
            <p />
          </>
        )}
        <div class="post-page__comment-actions">
          <button
            type="button"
            class="post-page__heart"
            aria-label={liked ? t('Unlike comment') : t('Like comment')}
            aria-pressed={liked}
            onClick={() => actions.toggleLikeComment(c.ID)}
          >
            {liked ? <Icon name="heart" /> : <Icon name="heart-outline" />}
          </button>
          <button
            type="button"
            class="post-page__count"
            aria-label={t('Comment likes, {COMMENT_LIKE_COUNT}', { COMMENT_LIKE_COUNT: show(c.COMMENT_LIKE_COUNT) })}
            onClick={() => actions.toggleLikeComment(c.ID)}
          >
            {show(c.COMMENT_LIKE_COUNT)}
          </button>
          {staff && (
            <IconButton
              class="post-page__mail"
              icon="mail-closed"
              label={t('Chat with {USER_NAME}', { USER_NAME: show(c.USER_NAME) })}
              onClick={() => actions.isAllowedToSendMsg(c.USER_ID, show(c.USER_NAME))}
            />
          )}
        </div>
      </div>
    </SwipeRow>
  );
}
