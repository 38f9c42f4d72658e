/**
 * The profile of a post's author, opened from the feed with the author's user id (`id`). It
 * shows what the post store already holds of that author, asking the server for nothing:
 * the picture and name from their posts, and the posts themselves, each opening the post.
 */
import type { Post } from '../../../protocol/records';
import { BLANK_USER, imageSource, show } from '../../core/show';
import { isNumber } from '../../core/values';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { Screen } from '../../toolkit/screen';
import './user.css';

const VIDEO_PICTURE = 'assets/img/play_video.png';

/** The id the screen was opened with, as a number (NaN when it reads as none). */
function wantedId(id: unknown): number {
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && id.trim() !== '') return Number(id.trim());
  return Number.NaN;
}

export class UserPage extends Screen {
  /** The author's posts among those the store holds, in feed order. */
  get posts(): Post[] {
    const id = wantedId(this.params.id);
    return this.app.postService.getAllPost().filter((post) => post && isNumber(post.USER_ID, id));
  }

  viewPost(post: Post): void {
    this.nav.push('PostPage', { id: post.POST_ID });
  }

  private thumbnail(post: Post): string {
    if (isNumber(post.TYPE_ID, 3)) return VIDEO_PICTURE;
    const first = Array.isArray(post.IMAGES) ? post.IMAGES[0] : undefined;
    return imageSource(first?.image, VIDEO_PICTURE);
  }

  render() {
    const posts = this.posts;
    const author = posts[0];
    const name = author ? show(author.USER_NAME) : '';
    return (
      <>
        <Header screen={this} title="Profile" />
        <Content padded={false} class="user">
          <div class="user__head">
            <img class="user__face" src={imageSource(author?.FACE, BLANK_USER)} alt="" width={96} height={96} />
            <h2 class="user__name">{name}</h2>
            <p class="user__count">{posts.length === 1 ? '1 post' : `${posts.length} posts`}</p>
          </div>
          {posts.length ? (
            <ul class="user__posts">
              {posts.map((post, i) => (
                <li key={i}>
                  <button type="button" class="user__post" onClick={() => this.viewPost(post)}>
                    <img class="user__thumb" src={this.thumbnail(post)} alt="" width={64} height={64} decoding="async" loading="lazy" />
                    <span class="user__post-text">
                      <span class="user__description">{show(post.DESCRIPTION)}</span>
                      <span class="user__date">{show(post.CREATED_DATE)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p class="user__empty">No posts of this user are loaded yet.</p>
          )}
        </Content>
      </>
    );
  }
}
