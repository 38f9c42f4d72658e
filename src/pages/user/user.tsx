/**
 * The profile of a post's or comment's author, opened with the author's user id (`id`). It
 * shows what the post store already holds of that author: the picture and name from their
 * posts, and the posts themselves, each opening the post. An administrator also sees the
 * account's standing from the server, and may block or unblock a customer.
 */

import { POST_KIND, type Post } from '../../../protocol/records';
import { Screen } from '../../app/screen';
import { shownDate } from '../../core/format';
import { t } from '../../core/i18n';
import { type PictureAttributes, pictureAttributes } from '../../core/pictures';
import { BLANK_USER, show } from '../../core/show';
import { isNumber, isTrue } from '../../core/values';
import type { AccountStatusReply } from '../../services/user-service/user-service';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { showFailure } from '../../toolkit/request-alerts';
import { runRequest } from '../../toolkit/run-request';
import './user.css';

const VIDEO_PICTURE = 'assets/img/play_video.png';

/** The id the screen was opened with, as a number (NaN when it reads as none). */
function wantedId(id: unknown): number {
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && id.trim() !== '') return Number(id.trim());
  return Number.NaN;
}

export class UserPage extends Screen {
  /** The account's standing, for an administrator; null until the server has answered. */
  standing: AccountStatusReply | null = null;

  private get viewerIsAdministrator(): boolean {
    return this.app.userService.isAdministrator();
  }

  override onLoad(): void {
    this.loadStanding();
  }

  /** The account's standing, for the administrator's Block; a failed load says so and may be tried again. */
  private loadStanding(): void {
    const id = wantedId(this.params.id);
    if (!this.viewerIsAdministrator || !Number.isInteger(id) || id <= 0) return;
    if (isNumber(this.app.userService.getCurrentUser().UserID, id)) return;
    this.app.userService.getAccountStatus(id).then(
      (reply) => {
        if (reply && isTrue(reply.Status)) this.standing = reply;
      },
      (failure) => showFailure(this.app.alerts, failure, () => this.destroyed || this.loadStanding()),
    );
  }

  /** Whether the administrator may block or unblock this account: customers only. */
  get moderated(): boolean {
    return this.standing !== null && isNumber(this.standing.RuleID, this.app.globalService.CUSTOMER_ROLE);
  }

  toggleBlocked(): void {
    const standing = this.standing;
    if (!standing || !this.moderated) return;
    const block = !standing.BLOCKED;
    const apply = () => {
      runRequest(this.app, () => this.app.userService.setAccountBlocked(wantedId(this.params.id), block), {
        wait: t('Please wait...'),
        limitMs: 30000,
        reply: (reply) => {
          if (reply && isTrue(reply.Status)) standing.BLOCKED = reply.BLOCKED === true;
          else {
            const reason = reply && typeof reply.ErrorDesc === 'string' ? reply.ErrorDesc : t('The shop did not do it. Please try again.');
            this.app.alerts.show({ title: t('Not done'), message: reason, buttons: [t('Ok')] });
          }
        },
      });
    };
    if (!block) {
      apply();
      return;
    }
    this.app.alerts.show({
      title: t('Block this customer?'),
      message: t('They are signed out at once and cannot sign in until they are unblocked. Their comments stay.'),
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Block'), role: 'destructive', handler: apply },
      ],
    });
  }
  /** The author's posts among those the store holds, in feed order. */
  get posts(): Post[] {
    const id = wantedId(this.params.id);
    return this.app.postService.getAllPost().filter((post) => post && isNumber(post.USER_ID, id));
  }

  viewPost(post: Post): void {
    this.nav.push('PostPage', { id: post.POST_ID });
  }

  private thumbnail(post: Post): PictureAttributes {
    if (isNumber(post.TYPE_ID, POST_KIND.video)) return { src: VIDEO_PICTURE };
    const first = Array.isArray(post.IMAGES) ? post.IMAGES[0] : undefined;
    return pictureAttributes(first?.image, 64, VIDEO_PICTURE);
  }

  render() {
    const posts = this.posts;
    const author = posts[0];
    const standing = this.standing;
    const name = author ? show(author.USER_NAME) : standing ? show(standing.UN) || show(standing.EMAIL) : '';
    const face = author?.FACE ?? standing?.FACE;
    return (
      <>
        <Header screen={this} title={t('Profile')} />
        <Content padded={false} class="user">
          <div class="user__head">
            <img class="user__face" {...pictureAttributes(face, 96, BLANK_USER)} alt="" width={96} height={96} />
            <h2 class="user__name">{name}</h2>
            {!this.moderated && (
              <p class="user__count">{posts.length === 1 ? t('1 post') : t('{length} posts', { length: posts.length })}</p>
            )}
            {this.moderated && standing && (
              <div class="user__moderation">
                <p class="user__standing" role="status">
                  {standing.BLOCKED ? t('This customer is blocked.') : t('This customer may sign in.')}
                </p>
                <button type="button" class={`btn ${standing.BLOCKED ? 'btn-outline' : 'btn-danger'}`} onClick={() => this.toggleBlocked()}>
                  {standing.BLOCKED ? t('Unblock') : t('Block')}
                </button>
              </div>
            )}
          </div>
          {posts.length ? (
            <ul class="user__posts">
              {posts.map((post, i) => (
                <li key={i}>
                  <button type="button" class="user__post" onClick={() => this.viewPost(post)}>
                    <img class="user__thumb" {...this.thumbnail(post)} alt="" width={64} height={64} decoding="async" loading="lazy" />
                    <span class="user__post-text">
                      <span class="user__description" dir="auto">
                        {show(post.DESCRIPTION)}
                      </span>
                      <span class="user__date">{shownDate(post.CREATED_DATE)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            !this.moderated && <p class="user__empty">{t('No posts of this user are loaded yet.')}</p>
          )}
        </Content>
      </>
    );
  }
}
