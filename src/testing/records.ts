/** Records as the server's replies carry them, for the unit suites: a post and a comment with plain values. */
import type { Comment, Post } from '../../protocol/records';

/** Post `id` of the shop, a slide post with no pictures, likes or comments unless `extra` gives them. */
export function postRecord(id: unknown, extra: Record<string, unknown> = {}): Post {
  return {
    POST_ID: id as Post['POST_ID'],
    TYPE_ID: 1,
    DESCRIPTION: `post ${id}`,
    IMAGES: [],
    VEDIO_URL: '',
    CREATED_DATE: 'Dec 1, 2026 09:00',
    TO_DATE: '2099-01-01',
    USER_ID: 1,
    USER_NAME: 'Shop',
    FACE: '',
    LIKED: false,
    LIKE_COUNT: 0,
    COMMENTS_NO: 0,
    COMMENTS: [],
    ...extra,
  } as Post;
}

/** Comment `id` by a customer, with no picture and no likes unless `extra` gives them. */
export function commentRecord(id: unknown, extra: Partial<Comment> = {}): Comment {
  return {
    ID: id as Comment['ID'],
    COMMENT: `comment ${id}`,
    IMAGE: null,
    USER_ID: 2,
    USER_NAME: 'Lena',
    CREATED_DATE: 'Dec 1, 2026 10:00',
    FACE: '',
    COMMENT_LIKE_COUNT: 0,
    COMMENT_LIKED: false,
    ...extra,
  };
}
