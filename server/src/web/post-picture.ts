// STAND-IN until the post screen's own picture lands (it replaces this file): the post's card as the feed's
// first screen draws it, so that the shared address shows the post before the script arrives. It uses the
// feed picture's element id and style, so the app takes it away as it takes the feed's, and its button
// follows the card's rule through the same session check.
import {
  cardHtml,
  colours,
  firstScreenElementId,
  firstScreenStyle,
  glyph,
  pictureFunctions,
  postCard,
  type WireDocument,
} from './first-screen';

export type PostPictureOptions = {
  /** The page's own absolute address. */
  url: string;
};

/** Shows the picture, with the user's own post's button; storage that cannot be read draws nothing. */
const script = `(function () {
  document.currentScript.remove();
  var picture = document.getElementById('${firstScreenElementId}');
  var user;
  try {
    user = signedInUid();
  } catch (error) {
    user = undefined;
  }
  if (user === undefined) {
    picture.remove();
    return;
  }
  if (user !== null) markOwnButtons(picture, user);
  picture.className = 'checked';
  fitPhotos(picture);
${pictureFunctions}
})();`;

/** The post's picture and its style; empty when the post holds something the card cannot draw. */
export function postPictureHtml(
  document: WireDocument,
  _options: PostPictureOptions,
): { head: string; body: string } {
  const card = postCard(document);
  if (card === null) return { head: '', body: '' };
  return {
    head: firstScreenStyle,
    body:
      `<div id="${firstScreenElementId}" aria-hidden="true">` +
      `<div class="bar"><span class="icon">${glyph('account', 24, colours.onSurfaceVariant)}</span></div>` +
      `<div class="list">${cardHtml(card)}</div></div><script>${script}</script>`,
  };
}
