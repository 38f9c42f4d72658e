/**
 * `GET /share/<post id>`: the page a shared link opens. Chat apps read its Open Graph tags for
 * their preview (the post's first line as the title, its description, its first picture 1200
 * wide); a phone is sent on at once to the app, which opens that post (`?post=<id>`). An expired
 * or deleted post (or an id of none) gets the same page without anything of the post, 404.
 * Every text is escaped for HTML.
 */
import type { FastifyInstance } from 'fastify';
import { PREVIEW_WIDTH } from '../../protocol/pictures.js';
import type { Db } from '../db/database.js';
import { picturePath } from '../pictures/forms.js';
import type { Settings } from '../settings.js';
import { firstLine, livePost, postCards } from './shop-repository.js';

const SHOP_NAME = 'Talmeo Fashion Social';
const GONE = 'This post is no longer available.';
/** Characters of the preview's title and description at most (chat apps cut longer ones anyway). */
const TITLE_MOST = 100;
const DESCRIPTION_MOST = 300;

/** The text as HTML text or attribute value: every character that could end either escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const cut = (text: string, most: number) => (text.length <= most ? text : `${text.slice(0, most - 1).trimEnd()}…`);

interface Preview {
  title: string;
  description: string;
  /** Absolute address of the picture, or null for a post without one. */
  image: string | null;
}

function pageHtml(preview: Preview, shareUrl: string, appUrl: string): string {
  const meta = (property: string, content: string) => `<meta property="${property}" content="${escapeHtml(content)}">`;
  const tags = [
    meta('og:site_name', SHOP_NAME),
    meta('og:type', 'article'),
    meta('og:title', preview.title),
    meta('og:description', preview.description),
    meta('og:url', shareUrl),
    ...(preview.image ? [meta('og:image', preview.image), meta('og:image:width', String(PREVIEW_WIDTH))] : []),
    `<meta name="twitter:card" content="${preview.image ? 'summary_large_image' : 'summary'}">`,
  ];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(preview.title)}</title>
<meta name="description" content="${escapeHtml(preview.description)}">
${tags.join('\n')}
<meta http-equiv="refresh" content="0; url=${escapeHtml(appUrl)}">
</head>
<body>
<p><a href="${escapeHtml(appUrl)}">Open in ${SHOP_NAME}</a></p>
</body>
</html>
`;
}

/** The share pages, as a plugin of their own at the app's root. */
export function sharePageRoute(db: Db, settings: Settings) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { id: string } }>('/share/:id', async (request, reply) => {
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : null;
      const origin = `${request.protocol}://${request.host}`;
      const appUrl = id === null ? '../' : `../?post=${id}`;
      const shareUrl = `${origin}/share/${id ?? ''}`;
      const row = id === null ? undefined : await livePost(db.kysely, id, 0, Date.now());
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      if (!row) {
        return reply.code(404).send(pageHtml({ title: SHOP_NAME, description: GONE, image: null }, shareUrl, appUrl));
      }
      const card = (await postCards(db.kysely, [row.id])).get(row.id);
      const description = (row.description ?? '').trim();
      const preview: Preview = {
        title: cut(firstLine(description) || SHOP_NAME, TITLE_MOST),
        description: cut(description.replace(/\s+/g, ' '), DESCRIPTION_MOST),
        image: card?.picture ? `${origin}${picturePath(settings.basePath, card.picture)}?w=${PREVIEW_WIDTH}` : null,
      };
      return reply.send(pageHtml(preview, shareUrl, appUrl));
    });
  };
}
