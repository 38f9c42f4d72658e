/** The line of counts administrators see under a post: "128 views · 14 likes · 3 questions". */
import type { Post } from '../../protocol/records';
import { t } from '../core/i18n';
import { readCounter } from '../core/values';
import type { PostCounts } from '../services/insights-service/insights-service';

/** Views and questions as the server counted them; likes as the post shows them now (they follow the live stream). */
export function insightLine(counts: PostCounts, post: Post): string {
  const likes = post.LIKE_COUNT === undefined ? counts.LIKES : readCounter(post.LIKE_COUNT);
  return [
    t('{count, plural, one {# view} other {# views}}', { count: counts.VIEWS }),
    t('{count, plural, one {# like} other {# likes}}', { count: likes }),
    t('{count, plural, one {# question} other {# questions}}', { count: counts.QUESTIONS }),
  ].join(' · ');
}
