// The feed's first screen drawn by the page itself: the app bar, the first cards and the tab bar, as the app
// draws them, in plain HTML and CSS. A visitor sees the posts while the script is still on its way; the app
// removes this picture once it has drawn the same screen under it, so nothing moves when it goes. It is a
// picture only: hidden from assistive technology, and taps go through it to the app beneath (before the app
// has drawn, they do nothing). Its photos download with the page, beside the script: a visitor sees whole
// cards well before the app could draw them, for the little the photos take from the script's share of a
// slow link.
//
// The page cannot know who opens it, but its own script can: the session lives on the device. Before the
// picture is first drawn (it stays hidden until then), the script applies the sign-in guard's rules to the
// address and the stored session, as the app will: where the app will not show the feed (a signed-out
// /home, which goes to the sign-in screen) the picture goes, with the feed data the app would not use; for
// a signed-in user, the user's own cards say "Edit/Delete", as the app's home shell draws them.

import { inlineHash } from './content-policy';

/** The id of the page's inline feed snapshot; the app's live queries look for it. */
export const snapshotElementId = 'feed-snapshot';
/** The id of the inline list of photo addresses; the app's first module preloads them. */
export const photosElementId = 'feed-photos';
/** Where the app's local binding keeps its session in the browser (app/src/platform/local/session-codec.ts). */
const localSessionKey = 'tractor-market.auth-session';

/** The id of the picture; the app removes it when it has drawn its own first screen. */
export const firstScreenElementId = 'first-screen';

type WireValue = { stringValue?: unknown; integerValue?: unknown; nullValue?: unknown };
export type WireDocument = { path: string; data: Record<string, WireValue | undefined> };

/** What one card shows, in the app's words; `owner` is the seller's uid, which decides its button. */
export type Card = {
  title: string;
  price: string;
  address: string;
  pin: string;
  photo: string | null;
  owner: string | null;
};

/**
 * Whether a photo address is one a browser fetches as an image; anything else would be a request the app
 * never makes (it shows its "not available" icon instead).
 */
export function isWebAddress(uri: unknown): uri is string {
  return typeof uri === 'string' && /^https?:\/\//i.test(uri);
}

const text = (value: WireValue | undefined) =>
  typeof value?.stringValue === 'string' ? value.stringValue : undefined;

/**
 * The card for a post as the app draws it for a guest, or null when the post holds something the app would
 * draw otherwise (a field missing or of another type): the page then shows its plain splash instead.
 */
export function postCard(document: WireDocument): Card | null {
  const { make, model, price, address, postalPIN, imageURI, createdBy } = document.data;
  const [makeText, modelText, pinText, photo] = [text(make), text(model), text(postalPIN), text(imageURI)];
  const priceText = typeof price?.integerValue === 'string' ? price.integerValue : undefined;
  if (makeText === undefined || modelText === undefined || pinText === undefined) return null;
  if (priceText === undefined || !/^-?\d+$/.test(priceText) || photo === undefined) return null;
  const addressText = address === undefined || 'nullValue' in address ? '' : text(address);
  if (addressText === undefined) return null;
  return {
    title: `${makeText} ${modelText}`,
    price: `Rs ${BigInt(priceText).toString()}`,
    address: `Address: ${addressText}`,
    pin: `PINCODE: ${pinText}`,
    photo: isWebAddress(photo) ? photo : null,
    owner: text(createdBy) ?? null,
  };
}

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

// The glyphs of the screen, as the app's icon set draws them.
export const glyphs = {
  account:
    'M12,4A4,4 0 0,1 16,8A4,4 0 0,1 12,12A4,4 0 0,1 8,8A4,4 0 0,1 12,4M12,14C16.42,14 20,15.79 20,18V20H4V18C4,15.79 7.58,14 12,14Z',
  'alert-circle':
    'M13,13H11V7H13M13,17H11V15H13M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2Z',
  cash: 'M3,6H21V18H3V6M12,9A3,3 0 0,1 15,12A3,3 0 0,1 12,15A3,3 0 0,1 9,12A3,3 0 0,1 12,9M7,8A2,2 0 0,1 5,10V14A2,2 0 0,1 7,16H17A2,2 0 0,1 19,14V10A2,2 0 0,1 17,8H7Z',
  magnify:
    'M9.5,3A6.5,6.5 0 0,1 16,9.5C16,11.11 15.41,12.59 14.44,13.73L14.71,14H15.5L20.5,19L19,20.5L14,15.5V14.71L13.73,14.44C12.59,15.41 11.11,16 9.5,16A6.5,6.5 0 0,1 3,9.5A6.5,6.5 0 0,1 9.5,3M9.5,5C7,5 5,7 5,9.5C5,12 7,14 9.5,14C12,14 14,12 14,9.5C14,7 12,5 9.5,5Z',
};

export const glyph = (name: keyof typeof glyphs, size: number, colour: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24"><path fill="${colour}" d="${glyphs[name]}"/></svg>`;

// The app's theme colours where this screen uses them.
export const colours = {
  background: '#f7fbf1',
  card: 'rgb(238, 244, 232)',
  onSurface: '#191d17',
  onSurfaceVariant: '#42493f',
  primary: 'rgb(61, 104, 56)',
  error: 'rgb(186, 26, 26)',
  tabBar: 'rgb(232, 239, 226)',
  tabPill: 'rgb(214, 232, 206)',
  onTabPill: '#3c4b38',
};

// The app's boxes, fonts and shadows, measured in the browser; the first-load browser test compares them. A
// photo is transparent until the script below has sized it to its room.
export const firstScreenStyle = `<style id="first-screen-style">
#first-screen [data-text]::before{content:attr(data-text)}
#first-screen:not(.checked){visibility:hidden}
#first-screen{position:fixed;inset:0;z-index:2;pointer-events:none;display:flex;flex-direction:column;overflow:hidden;background:${colours.background};font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif;color:${colours.onSurface}}
#first-screen .bar{flex:none;height:64px;padding-top:env(safe-area-inset-top);display:flex;justify-content:flex-end;align-items:center;padding-right:10px}
#first-screen .icon{width:48px;height:48px;display:flex;align-items:center;justify-content:center}
#first-screen .list{flex:1;min-height:0;overflow:hidden;display:flex;flex-direction:column}
#first-screen .card{margin:4px 8px;border-radius:12px;background:${colours.card};box-shadow:rgba(0,0,0,.3) 0 1px 3px 0;display:flex;gap:8px;padding:8px}
#first-screen .half{flex:1 1 0;min-width:0;position:relative}
#first-screen .photo{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}
#first-screen .photo img{max-width:100%;max-height:100%;border-radius:8px;opacity:0}
#first-screen .facts{min-height:200px;display:flex;flex-direction:column;justify-content:space-evenly}
#first-screen .facts div{font-size:14px;line-height:20px;letter-spacing:.25px;white-space:pre-wrap;overflow-wrap:break-word}
#first-screen .facts .title{font-size:16px;line-height:24px;font-weight:500;letter-spacing:.15px}
#first-screen .facts .price{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#first-screen .facts .address{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
#first-screen .button{display:flex;justify-content:center;align-items:center;min-height:48px;border-radius:20px;background:${colours.card};box-shadow:rgba(0,0,0,.3) 0 1px 3px 0}
#first-screen .facts .button span,#first-screen .footer .button span{margin:10px 12px;font-size:14px;line-height:20px;font-weight:500;letter-spacing:.1px;color:${colours.primary};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#first-screen .footer{padding:16px;display:flex;flex-direction:column;align-items:center}
#first-screen .footer .button span{margin:10px 24px}
#first-screen .tabs{flex:none;height:80px;padding-bottom:env(safe-area-inset-bottom);display:flex;background:${colours.tabBar}}
#first-screen .tab{flex:1;display:flex;flex-direction:column;align-items:center;padding-top:12px}
#first-screen .pill{width:64px;height:32px;border-radius:16px;display:flex;align-items:center;justify-content:center}
#first-screen .selected .pill{background:${colours.tabPill}}
#first-screen .tab span:last-child{margin-top:4px;font-size:12px;line-height:16px;font-weight:500;letter-spacing:.5px;color:${colours.onSurfaceVariant}}
#first-screen .selected span:last-child{color:${colours.onSurface}}
</style>`;

/**
 * An element showing `text` as its style's generated content rather than as a text node: the picture's
 * texts are drawn like the app's, but page search, selection, translation and tests find only the app's.
 */
export const painted = (tag: 'div' | 'span', className: string, text: string) =>
  `<${tag}${className ? ` class="${className}"` : ''} data-text="${escapeHtml(text)}"></${tag}>`;

/**
 * The functions every page's picture script ends with (each picture decides for itself whether it is
 * drawn): the signed-in uid as the app's two bindings keep it in localStorage, or null; the user's own
 * cards' button; each photo sized as the app does once it has loaded. Plain ES5, with no data in it.
 */
/** The uid of the session the app keeps on this device, read as its two bindings keep it (ES5, in the page). */
export const sessionFunctions = `
  function isText(value) {
    return value === null || typeof value === 'string';
  }
  function signedInUid() {
    var session = JSON.parse(localStorage.getItem('${localSessionKey}') || 'null');
    var local = session && typeof session === 'object' && session.user;
    if (
      local && typeof local === 'object' && typeof session.refreshToken === 'string' &&
      typeof session.idToken === 'string' && typeof session.idTokenExpiresAt === 'number' &&
      typeof local.uid === 'string' && isText(local.phoneNumber) && isText(local.displayName) &&
      isText(local.photoURL) && isText(local.email) && typeof local.emailVerified === 'boolean'
    )
      return local.uid;
    for (var i = 0; i < localStorage.length; i++) {
      var key = localStorage.key(i);
      if (key.indexOf('firebase:authUser:') !== 0) continue;
      var stored = JSON.parse(localStorage.getItem(key) || 'null');
      if (stored && typeof stored.uid === 'string') return stored.uid;
    }
    return null;
  }`;

export const pictureFunctions = `
  function markOwnButtons(picture, user) {
    picture.querySelectorAll('.card .button').forEach(function (button) {
      if (button.getAttribute('data-owner') === user)
        button.firstElementChild.setAttribute('data-text', 'Edit/Delete');
    });
  }
  function fitPhotos(picture) {
    picture.querySelectorAll('img').forEach(function (image) {
      function fit() {
        var room = image.parentElement;
        var ratio = image.naturalWidth / image.naturalHeight;
        if (!ratio) return;
        var width = Math.min(room.clientWidth, room.clientHeight * ratio);
        image.style.cssText =
          'max-width:none;max-height:none;opacity:1;width:' + width + 'px;height:' + width / ratio + 'px';
      }
      if (image.complete) fit();
      else image.addEventListener('load', fit);
    });
  }
${sessionFunctions}`;

/**
 * Decides whether the picture is what the app will show for this address and this device's session (see
 * the top of this file), gives the user's own cards their button, then sizes each photo as the app does
 * once it has loaded and shows it: the largest box of the file's shape that fits its room, larger than the
 * file if need be, which CSS alone does not do without cropping or stretching. Plain ES5 in the page, with
 * no data in it; it removes its own element.
 *
 * The guard's rules, letter case ignored and one trailing "/" dropped as the app matches: a signed-out user
 * sees the feed at "/" and "/guest" (anything under "/home" goes to the sign-in screen); a signed-in one at
 * "/", "/guest", "/sign-in" and "/home" (the first three go to "/home"). The session is read as the app's
 * two bindings keep it in localStorage: the local binding's entry (whole, or the app takes it for signed
 * out) and Firebase Auth's `firebase:authUser:<key>:<app>`. Storage that cannot be read draws nothing.
 */
const pictureScript = `(function () {
  document.currentScript.remove();
  var picture = document.getElementById('${firstScreenElementId}');
  var user;
  try {
    user = signedInUid();
  } catch (error) {
    user = undefined;
  }
  var path = location.pathname.toLowerCase();
  if (path.length > 1 && path.charAt(path.length - 1) === '/') path = path.slice(0, -1);
  var feed = user === null ? path === '/' || path === '/guest' :
    user !== undefined && (path === '/' || path === '/guest' || path === '/sign-in' || path === '/home');
  if (!feed) {
    ['${firstScreenElementId}', '${snapshotElementId}', '${photosElementId}'].forEach(function (id) {
      var element = document.getElementById(id);
      if (element) element.remove();
    });
    return;
  }
  if (user !== null) markOwnButtons(picture, user);
  picture.className = 'checked';
  fitPhotos(picture);
${pictureFunctions}
})();`;

/** The policy sources that let the page run the picture's script and take its style (the same on every page). */
export const firstScreenScriptHash = inlineHash(pictureScript);
export const firstScreenStyleHash = inlineHash(
  firstScreenStyle.slice(firstScreenStyle.indexOf('>') + 1, firstScreenStyle.lastIndexOf('</style>')),
);

/** One card as the feed draws it; its button says "Contact" until the picture's script knows the user. */
export function cardHtml(card: Card): string {
  const photo = card.photo
    ? `<div class="photo"><img src="${escapeHtml(card.photo)}" alt=""></div>`
    : `<div class="photo">${glyph('alert-circle', 48, colours.error)}</div>`;
  return (
    `<div class="card"><div class="half">${photo}</div><div class="half facts">` +
    `${painted('div', 'title', card.title)}${painted('div', 'price', card.price)}` +
    `${painted('div', 'address', card.address)}${painted('div', '', card.pin)}` +
    // The seller's uid on the button it decides: the user's own post is edited, not called.
    `<div class="button"${card.owner === null ? '' : ` data-owner="${escapeHtml(card.owner)}"`}>` +
    `${painted('span', '', 'Contact')}</div></div></div>`
  );
}

const tab = (name: 'magnify' | 'cash', label: string, selected: boolean) =>
  `<div class="tab${selected ? ' selected' : ''}"><span class="pill">` +
  `${glyph(name, 24, selected ? colours.onTabPill : colours.onSurfaceVariant)}</span>${painted('span', '', label)}</div>`;

/**
 * The picture of the feed's first screen for `documents` (the first live query's answer: up to `shown`
 * posts, and one more when more exist), with its style; empty when there are no posts or one of them
 * cannot be drawn as the app draws it.
 */
export function firstScreenHtml(documents: WireDocument[], shown: number): { head: string; body: string } {
  const cards = documents.slice(0, shown).map(postCard);
  if (cards.length === 0 || cards.some((card) => card === null)) return { head: '', body: '' };
  const footer =
    documents.length > shown
      ? `<div class="footer"><div class="button">${painted('span', '', 'Load More')}</div></div>`
      : '';
  const body =
    `<div id="${firstScreenElementId}" aria-hidden="true">` +
    `<div class="bar"><span class="icon">${glyph('account', 24, colours.onSurfaceVariant)}</span></div>` +
    `<div class="list">${(cards as Card[]).map(cardHtml).join('')}${footer}</div>` +
    `<div class="tabs">${tab('magnify', 'Search', true)}${tab('cash', 'Sell', false)}</div></div>` +
    `<script>${pictureScript}</script>`;
  return { head: firstScreenStyle, body };
}
