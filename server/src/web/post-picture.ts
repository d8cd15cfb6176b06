// A post's page drawn by the page itself, as the app's post screen draws it (app bar, photo box, facts, the
// action button as a guest sees it, Share and the two links), in plain HTML and CSS with the screen's boxes,
// fonts and colours: a visitor who opens a shared address sees the post before the script has arrived. Like
// the feed's picture (first-screen.ts) it is a picture only: hidden from assistive technology, taps go
// through it, its texts are generated content, and the app removes it once it has drawn the same page.
//
// The page's own script, before the picture is first drawn, gives a signed-in seller's own post its
// "Edit/Delete" (the device's session is not the server's to know) and writes when the post was saved in the
// device's calendar, as the app will. The seller's phone number is never part of it.

import { inlineHash } from './content-policy';
import { postCard, colours, escapeHtml, glyphs, sessionFunctions, type WireDocument } from './first-screen';

/** The id of the picture; the app removes it when it has drawn the post's page. */
export const postPictureElementId = 'post-picture';

// The back arrow of the app bar (the app's "arrow-left").
const backGlyph = 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z';
const svg = (path: string, size: number, colour: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24"><path fill="${colour}" d="${path}"/></svg>`;

// The screen's boxes, fonts and colours as the browser lays out the app's; the browser test compares them.
const style = `<style id="post-picture-style">
#post-picture [data-text]::before{content:attr(data-text)}
#post-picture:not(.checked){visibility:hidden}
#post-picture{position:fixed;inset:0;z-index:2;pointer-events:none;display:flex;flex-direction:column;overflow:hidden;background:${colours.background};font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif;color:${colours.onSurface}}
#post-picture .bar{flex:none;height:64px;display:flex;align-items:center;padding:0 4px 0 10px;padding-top:env(safe-area-inset-top)}
#post-picture .icon{flex:none;width:48px;height:48px;display:flex;align-items:center;justify-content:center}
#post-picture .title{flex:1;min-width:0;margin-left:6px;font-size:22px;line-height:28px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#post-picture .scroll{flex:1;min-height:0;overflow:hidden;padding:16px;display:flex;flex-direction:column;align-items:center}
#post-picture .column{width:100%;max-width:600px;display:flex;flex-direction:column;gap:16px}
#post-picture .box{width:100%;aspect-ratio:1;display:flex;align-items:center;justify-content:center;overflow:hidden;background:rgb(222, 228, 216)}
#post-picture .box img{max-width:100%;max-height:100%}
#post-picture .facts{display:flex;flex-direction:column;gap:4px}
#post-picture .facts div{font-size:16px;line-height:24px;letter-spacing:.15px;white-space:pre-wrap;overflow-wrap:break-word}
#post-picture .facts .price{font-size:24px;line-height:32px;letter-spacing:normal}
#post-picture .facts .updated{font-size:14px;line-height:20px;letter-spacing:.25px;min-height:20px}
#post-picture .actions{display:flex;flex-direction:column;gap:8px}
#post-picture .row{display:flex;flex-wrap:wrap;gap:8px}
#post-picture .button{flex:1 1 auto;box-sizing:border-box;min-height:50px;border-radius:20px;display:flex;justify-content:center;align-items:center}
#post-picture .raised{background:${colours.card};box-shadow:rgba(0,0,0,.3) 0 1px 3px 0}
#post-picture .outlined{border:1px solid rgb(115, 121, 111)}
#post-picture .raised span{margin-bottom:2px}
#post-picture .link{align-self:flex-start;min-height:48px;display:flex;align-items:center}
#post-picture .button span,#post-picture .link span{margin:0 24px;font-size:14px;line-height:20px;font-weight:500;letter-spacing:.1px;color:${colours.primary};white-space:nowrap}
#post-picture .link span{margin:0 12px}
</style>`;

/**
 * Runs before the picture is first drawn (it stays hidden until then): the signed-in seller's own post says
 * "Edit/Delete", and the save time is told in this device's calendar days, as the app tells it ("Updated
 * today", "yesterday", "3 days ago", then the date). The session is read as the app's two bindings keep it;
 * storage that cannot be read counts as signed out. Plain ES5, with no data in it; it removes its element.
 */
const pictureScript = `(function () {
  document.currentScript.remove();
  var picture = document.getElementById('${postPictureElementId}');
  if (!picture) return;
  var user = null;
  try {
    user = signedInUid();
  } catch (error) {
    user = null;
  }
  var button = picture.querySelector('[data-owner]');
  if (button && user !== null && button.getAttribute('data-owner') === user)
    button.firstElementChild.setAttribute('data-text', 'Edit/Delete');
  var updated = picture.querySelector('[data-saved]');
  if (updated) updated.setAttribute('data-text', updatedText(updated.getAttribute('data-saved'), new Date()));
  picture.className = 'checked';

  function updatedText(saved, now) {
    var m = /^(\\d{4})-?(\\d\\d)-?(\\d\\d)(?:[ T](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?( ?[zZ]| ?([-+])(\\d\\d)(?::?(\\d\\d))?)?)?$/.exec(saved || '');
    if (!m) return '';
    var parts = [+m[1], +m[2] - 1, +m[3], +(m[4] || 0), +(m[5] || 0), +(m[6] || 0)];
    var at = m[8]
      ? new Date(Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]) -
          (m[9] === '-' ? -1 : 1) * (+(m[10] || 0) * 60 + +(m[11] || 0)) * 60000)
      : new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]);
    var day = function (d) { return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000; };
    var days = day(now) - day(at);
    if (days <= 0) return 'Updated today';
    if (days === 1) return 'Updated yesterday';
    if (days <= 7) return 'Updated ' + days + ' days ago';
    var months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    return 'Updated ' + at.getDate() + ' ' + months[at.getMonth()] + ' ' + at.getFullYear();
  }
${sessionFunctions}
})();`;

/** The policy sources that let the page run the picture's script and take its style. */
export const postPictureScriptHash = inlineHash(pictureScript);
export const postPictureStyleHash = inlineHash(
  style.slice(style.indexOf('>') + 1, style.lastIndexOf('</style>')),
);

/** Text drawn as generated content (see first-screen.ts's `painted`). */
const painted = (tag: 'div' | 'span', className: string, text: string, attributes = '') =>
  `<${tag}${className ? ` class="${className}"` : ''} data-text="${escapeHtml(text)}"${attributes}></${tag}>`;

export type PostPictureOptions = {
  /**
   * Whether the page carries the script that adapts the picture to the device (the seller's own button, the
   * save time in the device's calendar); without it the picture stays hidden. Default true.
   */
  signedInScript?: boolean;
};

/**
 * The picture of the post's page for the stored post, with its style; empty when the post holds something
 * the app would draw otherwise (then the page shows its plain splash).
 */
export function postPictureHtml(
  document: WireDocument,
  { signedInScript = true }: PostPictureOptions = {},
): { head: string; body: string } {
  const card = postCard(document);
  const year = document.data.year?.integerValue;
  if (card === null || typeof year !== 'string' || !/^-?\d+$/.test(year)) return { head: '', body: '' };
  const make = document.data.make?.stringValue as string;
  const pin = document.data.postalPIN?.stringValue as string;
  const saved = document.data.createdAt?.stringValue;
  const photo = card.photo
    ? `<img src="${escapeHtml(card.photo)}" alt="">`
    : svg(glyphs['alert-circle'], 48, colours.error);
  const owner = card.owner === null ? '' : ` data-owner="${escapeHtml(card.owner)}"`;
  const body =
    `<div id="${postPictureElementId}" aria-hidden="true">` +
    `<div class="bar"><span class="icon">${svg(backGlyph, 24, colours.onSurface)}</span>` +
    `${painted('div', 'title', card.title)}</div>` +
    `<div class="scroll"><div class="column">` +
    `<div class="box">${photo}</div>` +
    `<div class="facts">${painted('div', 'price', card.price)}` +
    `${painted('div', '', `Model year: ${BigInt(year).toString()}`)}` +
    `${painted('div', '', card.address)}${painted('div', '', card.pin)}` +
    // The device's calendar decides the words; the script writes them from the stored time.
    `<div class="updated" data-text=""${typeof saved === 'string' ? ` data-saved="${escapeHtml(saved)}"` : ''}></div></div>` +
    `<div class="actions"><div class="row">` +
    `<div class="button raised"${owner}>${painted('span', '', 'Contact')}</div>` +
    `<div class="button outlined">${painted('span', '', 'Share')}</div></div>` +
    `<div class="link">${painted('span', '', `More near ${pin}`)}</div>` +
    `<div class="link">${painted('span', '', `More ${make}`)}</div>` +
    `</div></div></div></div>` +
    (signedInScript ? `<script>${pictureScript}</script>` : '');
  return { head: style, body };
}
