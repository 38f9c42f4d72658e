/**
 * An administrator's options of a post on the feed, in a sheet: Delete (asked first), Edit, and
 * for a post that waits for its time, Publish now.
 */
import type { NumberLike } from '../../../protocol/records';
import type { AppServices } from '../../app/app-services';
import type { Nav } from '../../app/screen';
import { t } from '../../core/i18n';
import { logLine } from '../../core/log';
import { serverNow } from '../../core/server-clock';
import { isScheduled } from '../../services/post-service/post-service';
import { Icon } from '../../toolkit/icons';
import { accepted } from '../../toolkit/request-alerts';
import { runRequest } from '../../toolkit/run-request';

/** What the options do to the feed that offers them. */
export interface PostOptionsHost {
  readonly app: AppServices;
  readonly nav: Nav;
  /** A post was published now: the feed loads again, with it on top. */
  showNewPosts(): void;
}

export function showPostOptions(host: PostOptionsHost, postId: NumberLike): void {
  const { app, nav } = host;
  const ios = app.device.platform() === 'ios';
  const record = app.postService.getPost(postId);
  const waiting = record !== null && isScheduled(record);
  app.actionSheets.show({
    buttons: [
      {
        text: t('Delete'),
        role: 'destructive',
        icon: ios ? undefined : <Icon name="trash" />,
        handler: () => {
          logLine('Delete clicked');
          confirmDelete(host, postId);
        },
      },
      {
        text: t('Edit'),
        handler: () => {
          const post = app.postService.getPost(postId);
          if (post) nav.push('NewPostPage', { postId: post.POST_ID, typeid: post.TYPE_ID });
        },
      },
      ...(waiting ? [{ text: t('Publish now'), handler: () => publishNow(host, postId) }] : []),
      { text: t('Cancel'), role: 'cancel' },
    ],
  });
}

/** A scheduled post is published at once; the feed is loaded again, with it on top. */
function publishNow(host: PostOptionsHost, postId: NumberLike): void {
  const { app } = host;
  const user = app.userService.getCurrentUser();
  runRequest(app, () => app.postService.editPost(postId, user.UserID, { PUBLISH_AT: serverNow().toISOString() }), {
    wait: t('Publishing please wait...'),
    limitMs: 30000,
    reply: (reply) => {
      if (accepted(reply)) host.showNewPosts();
    },
    refusal: true,
  });
}

/** A post goes with all its comments and cannot come back: asked first. */
function confirmDelete(host: PostOptionsHost, postId: NumberLike): void {
  host.app.alerts.show({
    title: t('Delete this post?'),
    buttons: [
      { text: t('Cancel'), role: 'cancel' },
      { text: t('Delete'), role: 'destructive', handler: () => deletePost(host, postId) },
    ],
  });
}

function deletePost(host: PostOptionsHost, postId: NumberLike): void {
  const { app } = host;
  const user = app.userService.getCurrentUser();
  // The store takes it out of its list, which is the one shown.
  runRequest(app, () => app.postService.STORE_DELETE_POST(postId, user.UserID), {
    wait: t('Deleting please wait...'),
    limitMs: 30000,
    refusal: true,
  });
}
