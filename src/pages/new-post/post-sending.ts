/**
 * Sending what the new post screen composed: a new post through `createPost` (the wait
 * indicator tells how much of its pictures has gone) or the changes to a published one through
 * `editPost`, and what the shop's answer tells the user. The screen checks the form first.
 */

import type { Post, postInput, User } from '../../../protocol/records';
import type { Screen } from '../../app/screen';
import { t } from '../../core/i18n';
import { logValue } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import { show } from '../../core/show';
import { countsTrue } from '../../core/values';
import type { PostEdit } from '../../services/post-service/post-service';
import { runRequest } from '../../toolkit/run-request';
import type { WaitHandle } from '../../toolkit/waiting';

interface CreateReply {
  Status?: unknown;
  ErrorDesc?: unknown;
  /** A post that waits for its time: when, as the shop shows it. */
  SCHEDULED_DATE?: unknown;
}

/** "1.2 MB", "350 KB": a byte count the way people read it. */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(bytes / 1024))} KB`;
}

export function progressText(sent: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 100;
  return t('Sent {sent} of {total} ({percent}%)', { sent: sizeText(sent), total: sizeText(total), percent });
}

/** Creates the post; once the user has read that it was created, the screen closes. */
export function sendNewPost(screen: Screen, input: postInput, user: User): void {
  const { app } = screen;
  const send = (wait: WaitHandle) => {
    const onProgress = input.img.length > 0 ? (sent: number, total: number) => wait.setDetail(progressText(sent, total)) : undefined;
    return app.postService.createPost(input, user, onProgress);
  };
  // Whatever fails or is refused, everything entered stays, so the user can send it again.
  runRequest(app, send, {
    wait: t('Creating post please wait...'),
    limitMs: 30000,
    reply: (reply) => {
      logValue('result:', reply);
      const r = (reply ?? {}) as CreateReply;
      if (!countsTrue(r.Status)) {
        // Refused: say so, and keep everything entered so the user can mend it and send again.
        app.alerts.show({
          title: t('Post not created'),
          message: t('Your post was not created. {ErrorDesc}', { ErrorDesc: show(r.ErrorDesc) }),
          buttons: [t('Ok')],
        });
        return;
      }
      const scheduled = typeof r.SCHEDULED_DATE === 'string';
      const alert = app.alerts.show({
        title: scheduled ? t('Post scheduled') : t('Create post!'),
        message: scheduled
          ? t('Your post will be published on {SCHEDULED_DATE}.', { SCHEDULED_DATE: show(r.SCHEDULED_DATE) })
          : t('Your post successfully created! {Status}', { Status: show(r.Status) }),
        buttons: [
          {
            text: t('Ok'),
            handler: () => {
              alert.dismiss().then(() => {
                // Back to the feed; a screen the user has left already is not popped again.
                if (!screen.destroyed) screen.nav.pop();
                requestRedraw();
              });
              return false;
            },
          },
        ],
      });
    },
  });
}

/** Saves the changes to `post`; `saved` runs once the shop has taken them, and the screen closes. */
export function sendEdit(screen: Screen, post: Post, user: User, edit: PostEdit, saved: () => void): void {
  const { app } = screen;
  runRequest(app, () => app.postService.editPost(post.POST_ID, user.UserID, edit), {
    wait: t('Saving please wait...'),
    limitMs: 30000,
    reply: (reply) => {
      const r = (reply ?? {}) as CreateReply;
      if (!countsTrue(r.Status)) {
        app.alerts.show({ title: t('Not saved'), message: show(r.ErrorDesc), buttons: [t('Ok')] });
        return;
      }
      // Saved: the feed and the post screen show the change; nothing is left to lose here.
      saved();
      if (!screen.destroyed) screen.nav.pop();
    },
  });
}
