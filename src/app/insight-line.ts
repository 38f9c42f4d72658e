/** The line of counts administrators see under a post: "128 views · 14 likes · 3 questions". */
import type { Post } from '../../protocol/records';
import { readCounter } from '../core/values';
import type { PostCounts } from '../services/insights-service/insights-service';

const counted = (n: number, one: string, many: string) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

/** Views and questions as the server counted them; likes as the post shows them now (they follow the live stream). */
export function insightLine(counts: PostCounts, post: Post): string {
  const likes = post.LIKE_COUNT === undefined ? counts.LIKES : readCounter(post.LIKE_COUNT);
  return [counted(counts.VIEWS, 'view', 'views'), counted(likes, 'like', 'likes'), counted(counts.QUESTIONS, 'question', 'questions')].join(
    ' · ',
  );
}
