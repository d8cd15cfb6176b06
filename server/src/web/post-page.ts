// A post's shared address, `/post/<uid>/<id>`: the app's page with the post's link preview in its head and
// a picture of the post in its body. Link-preview crawlers (WhatsApp, Telegram, Facebook) run no script and
// some read only the first kilobytes, so the preview's tags come right after the charset, ahead of the
// page's styles and scripts; the test holds them to the first 14 KiB, one round trip's worth at the start.
import { checkSegment } from '../documents/paths';
import { escapeHtml, isWebAddress, postCard, type WireDocument } from './first-screen';
import { postPictureHtml } from './post-picture';

export const postPathPrefix = '/post/';

/** What the page knows of the photo file; only a photo this server stores has it. */
export type PhotoFacts = { width: number; height: number; contentType: string };

export type PostPageContext = {
  /** Where absolute addresses point: PUBLIC_URL, else the origin the request came in on. */
  origin: string;
  uid: string;
  id: string;
  photo: PhotoFacts | null;
};

export const siteName = 'Tractor Market';

/** The post's own address under `origin`. */
export function postUrl(origin: string, uid: string, id: string): string {
  return `${origin}${postPathPrefix}${encodeURIComponent(uid)}/${encodeURIComponent(id)}`;
}

/**
 * The uid and id of a request path under `/post/`, or null when it names no post: anything but two
 * segments (one trailing "/" aside, as the app matches), or a segment that no document path may hold.
 */
export function postAddress(url: string): { uid: string; id: string } | null {
  const pathname = url.split('?', 1)[0]!;
  if (!pathname.startsWith(postPathPrefix)) return null;
  const segments = pathname.slice(postPathPrefix.length).split('/');
  if (segments.length === 3 && segments[2] === '') segments.pop();
  if (segments.length !== 2) return null;
  try {
    const [uid, id] = segments.map((segment) => decodeURIComponent(segment)) as [string, string];
    // The store's own rules for a path segment (no "/", "..", control characters, at most 1500 bytes).
    checkSegment(uid);
    checkSegment(id);
    return { uid, id };
  } catch {
    return null;
  }
}

const integer = (value: { integerValue?: unknown } | undefined) =>
  typeof value?.integerValue === 'string' && /^-?\d+$/.test(value.integerValue)
    ? BigInt(value.integerValue).toString()
    : null;

/** The preview's words, or null when the post cannot be drawn as a card. */
export function postPreview(document: WireDocument) {
  const card = postCard(document);
  const year = integer(document.data.year);
  if (card === null || year === null) return null;
  const make = document.data.make?.stringValue as string;
  const model = document.data.model?.stringValue as string;
  const address = card.address === 'Address: ' ? [] : [card.address];
  return {
    // As the app's share sheet titles it.
    title: `${make} ${model}, ${year}, ${card.price}`,
    description: [`${card.price}`, `${year} model`, ...address, card.pin].join('. '),
    photo: card.photo,
  };
}

/** The head's tags for a post: what a link preview shows, then where the page and its photo live. */
export function postHeadTags(document: WireDocument, context: PostPageContext): string | null {
  const preview = postPreview(document);
  if (preview === null) return null;
  const url = postUrl(context.origin, context.uid, context.id);
  const meta = (attribute: 'name' | 'property', key: string, content: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(content)}">`;
  const tags = [
    `<title>${escapeHtml(preview.title)}</title>`,
    meta('name', 'description', preview.description),
    `<link rel="canonical" href="${escapeHtml(url)}">`,
    meta('property', 'og:title', preview.title),
    meta('property', 'og:description', preview.description),
  ];
  if (isWebAddress(preview.photo)) {
    tags.push(meta('property', 'og:image', preview.photo));
    // Only what the file itself says; a guess that is wrong makes some apps draw no preview at all.
    if (context.photo) {
      tags.push(
        meta('property', 'og:image:width', String(context.photo.width)),
        meta('property', 'og:image:height', String(context.photo.height)),
        meta('property', 'og:image:type', context.photo.contentType),
      );
    }
  }
  tags.push(
    meta('property', 'og:url', url),
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', siteName),
    meta('name', 'twitter:card', isWebAddress(preview.photo) ? 'summary_large_image' : 'summary'),
  );
  return tags.join('');
}

/** `template` without its own title and description, which the post's replace. */
function withoutGenericHead(template: string): string {
  return template.replace(/<title>[^<]*<\/title>/i, '').replace(/<meta\s+name="description"[^>]*>/i, '');
}

/** `html` right after the charset declaration (which must stay first), else right after `<head>`. */
function afterCharset(template: string, html: string): string {
  const charset = /<meta\s+charset=[^>]*>/i.exec(template) ?? /<head[^>]*>/i.exec(template);
  if (!charset) return html + template;
  const at = charset.index + charset[0].length;
  return template.slice(0, at) + html + template.slice(at);
}

function beforeEndTag(template: string, tag: 'head' | 'body', html: string): string {
  const end = template.search(new RegExp(`</${tag}>`, 'i'));
  if (end === -1) return tag === 'head' ? html + template : template + html;
  return template.slice(0, end) + html + template.slice(end);
}

/** The post's page, or null when the post holds something its card cannot show (the app then decides). */
export function postPage(template: string, document: WireDocument, context: PostPageContext): string | null {
  const tags = postHeadTags(document, context);
  if (tags === null) return null;
  const picture = postPictureHtml(document);
  const page = afterCharset(withoutGenericHead(template), tags);
  return beforeEndTag(beforeEndTag(page, 'head', picture.head), 'body', picture.body);
}

/** The style of the page for a post that is gone, in the site's colours; its hash is in the pages' policy. */
export const missingPostStyle =
  'body{margin:0;font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif;background:#f7fbf1;color:#191d17}' +
  'main{max-width:480px;margin:0 auto;padding:64px 24px;text-align:center}' +
  'h1{font-size:22px;line-height:28px;font-weight:400;margin:0 0 24px}' +
  'a{display:inline-block;padding:10px 24px;border-radius:20px;background:rgb(61,104,56);color:#fff;' +
  'font-size:14px;line-height:20px;font-weight:500;text-decoration:none}';

/** The answer for an address that names no listed post: a plain page, kept out of search engines. */
export const missingPostPage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<meta name="robots" content="noindex"><title>${siteName}</title><style>${missingPostStyle}</style>` +
  '</head><body><main><h1>This post is no longer listed.</h1><a href="/">See all tractors</a></main>' +
  '</body></html>';
