/** Rows as the app receives them: the `Post` and `Comment` records, every field present. */
import type { Comment, Post } from '../../protocol/records.js';
import { displayDate } from '../dates.js';
import type { PictureText } from '../pictures/forms.js';
import type { CommentViewRow } from './comment-repository.js';
import type { FeedPostRow } from './repository.js';

/** SQLite answers EXISTS with 1 or 0, PostgreSQL with true or false. */
const truth = (value: unknown): boolean => value === true || Number(value) === 1;

/** The comment; `picture` gives its picture fields in the reply's form. */
export function toCommentRecord(row: CommentViewRow, timeZone: string, picture: PictureText): Comment {
  return {
    ID: row.id,
    COMMENT: row.text,
    IMAGE: row.image === null ? null : picture(row.image),
    USER_ID: row.user_id,
    USER_NAME: row.user_name ?? '',
    CREATED_DATE: displayDate(row.created_at, timeZone),
    FACE: picture(row.face),
    COMMENT_LIKE_COUNT: row.like_count,
    COMMENT_LIKED: truth(row.liked),
  };
}

/**
 * A post of a page. `COMMENTS` holds the latest comments the page carries, oldest first;
 * `COMMENTS_NO` is the post's true number of comments, which may be more.
 */
export function toPostRecord(row: FeedPostRow, images: string[], comments: Comment[], timeZone: string, picture: PictureText): Post {
  return {
    POST_ID: row.id,
    TYPE_ID: row.type_id,
    DESCRIPTION: row.description ?? '',
    IMAGES: images.map((image) => ({ image })),
    VEDIO_URL: row.video_id ?? '',
    CREATED_DATE: displayDate(row.created_at, timeZone),
    TO_DATE: row.to_date,
    USER_ID: row.user_id,
    USER_NAME: row.user_name ?? '',
    FACE: picture(row.face),
    LIKED: truth(row.liked),
    LIKE_COUNT: row.like_count,
    COMMENTS_NO: row.comment_count,
    COMMENTS: comments,
  };
}
