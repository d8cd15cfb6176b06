// Text that clients stored (a post's make, a crash report) reaches the operator's terminal through the
// command-line tools. Printed raw, a control character in it drives the terminal: ESC ] retitles the
// window, ESC [ 2 J clears the screen, a carriage return overwrites the line before it. Every tool that
// prints stored text passes each field through `visible`, which shows each control character as an escape.

// C0, DEL and C1 (U+0080–U+009F: 8-bit terminals read U+009B as ESC [). Tab and newline too: a field is
// one line of output, and a newline in one would let it print a line that looks like the tool's own.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is shown here
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;

/** `text` with each control character written as `\xNN` (C0, DEL) or `\u00NN` (C1). */
export function visible(text) {
  return String(text).replace(controlCharacters, (character) => {
    const code = character.charCodeAt(0);
    const hex = code.toString(16).padStart(2, '0');
    return code < 0x80 ? `\\x${hex}` : `\\u00${hex}`;
  });
}
