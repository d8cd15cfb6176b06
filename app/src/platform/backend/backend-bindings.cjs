// The backend bindings a build can be made with, chosen by BACKEND at build time. app.config.ts,
// metro.config.js and jest.config.js all read this, so that they agree on the names.
'use strict';

/** The module name that backend.ts imports; the bundler resolves it to the selected binding's entry. */
const SELECTED_BACKEND_MODULE = '@/platform/backend/selected-backend';

// Relative to src/platform/, where module resolution finds the bindings' folders.
const ENTRIES = {
  local: 'local/local-selected',
  firebase: 'firebase/firebase-selected',
};

/**
 * The binding that `value` (the BACKEND variable) names, 'local' when it is unset or empty, with the
 * absolute path of its entry module (no extension, so platform suffixes still apply). Throws for any
 * other name, so that a typo fails the build instead of shipping the wrong backend.
 * @param {string | undefined} value
 * @returns {{ name: string, entry: string }}
 */
function selectBackend(value) {
  const name = value === undefined || value === '' ? 'local' : value;
  if (!Object.prototype.hasOwnProperty.call(ENTRIES, name)) {
    throw new Error(
      `BACKEND=${JSON.stringify(value)} names no backend binding; known: ${Object.keys(ENTRIES)
        .map((known) => JSON.stringify(known))
        .join(', ')}.`,
    );
  }
  return { name, entry: `${__dirname}/../${ENTRIES[name]}` };
}

module.exports = { SELECTED_BACKEND_MODULE, selectBackend };
