/**
 * The baseline of the first feed page: a static HTML page that shows the same posts as the
 * app's first page (author, first picture, text, counts), with every picture of the reply in
 * it as the app receives them, so that it weighs what the reply weighs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Post } from '../protocol/records.js';

const escapeHtml = (text: unknown) =>
  String(text ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function writeStaticFeed(dir: string, posts: Post[]): string {
  mkdirSync(dir, { recursive: true });
  const articles = posts.map((post) => {
    const pictures = (post.IMAGES ?? []).map(
      (p, i) =>
        `<img class="picture" src="data:image/jpeg;base64,${p.image}" alt="" width="390" height="390" decoding="async" loading="lazy"${i > 0 ? ' hidden' : ''}>`,
    );
    return `<article class="post">
<div class="author"><span class="face"></span><span><b>${escapeHtml(post.USER_NAME)}</b><br><small>${escapeHtml(post.CREATED_DATE)}</small></span></div>
${pictures.join('\n')}
<p>${escapeHtml(post.DESCRIPTION)}</p>
<div class="actions"><span>&#9825; ${escapeHtml(post.LIKE_COUNT)}</span> <span>&#128172; ${escapeHtml(post.COMMENTS_NO)}</span></div>
</article>`;
  });
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Activity</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f4f4f4}
header{position:sticky;top:0;height:56px;background:#fff;display:flex;align-items:center;padding:0 16px;font-weight:600}
.post{background:#fff;margin:0 0 8px}
.author{display:flex;gap:8px;align-items:center;padding:8px}
.face{width:44px;height:44px;border-radius:50%;background:#ddd;display:inline-block}
.picture{display:block;width:100%;height:auto;aspect-ratio:1}
.post p{margin:8px}
.actions{padding:8px;display:flex;gap:16px}
</style></head>
<body><header>Activity</header>
<main>${articles.join('\n')}</main>
</body></html>
`;
  writeFileSync(join(dir, 'index.html'), html);
  return html;
}
