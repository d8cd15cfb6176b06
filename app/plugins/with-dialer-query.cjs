// Contact opens the dialler after `Linking.canOpenURL('tel:…')`. From Android 11 on, the system hides other
// apps from that question unless the manifest says which ones the app looks for (package visibility), so
// the manifest's <queries> declares the intent that React Native asks about: VIEW of a tel: URI.
'use strict';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as Expo loads config plugins
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest */
/** @typedef {NonNullable<AndroidManifest['manifest']['queries'][number]['intent']>[number]} QueryIntent */

/** @param {QueryIntent} intent */
function looksForDialler(intent) {
  return (
    (intent.action ?? []).some((action) => action.$['android:name'] === VIEW) &&
    (intent.data ?? []).some((data) => data.$?.['android:scheme'] === 'tel')
  );
}

/**
 * Adds the dialler's intent to the manifest's first <queries> (made when there is none), unless some
 * <queries> holds it already. Changes the manifest in place and returns it.
 * @param {AndroidManifest} androidManifest
 * @returns {AndroidManifest}
 */
function addDialerQuery(androidManifest) {
  const { manifest } = androidManifest;
  // An empty <queries/> reads as '' rather than as an object.
  const queries = (manifest.queries ?? []).map((query) => (typeof query === 'object' ? query : {}));
  if (queries.some((query) => (query.intent ?? []).some(looksForDialler))) return androidManifest;
  const [first = {}, ...rest] = queries;
  /** @type {QueryIntent} */
  const dialler = { action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': 'tel' } }] };
  manifest.queries = [{ ...first, intent: [...(first.intent ?? []), dialler] }, ...rest];
  return androidManifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDialerQuery = (config) =>
  withAndroidManifest(config, (withManifest) => {
    withManifest.modResults = addDialerQuery(withManifest.modResults);
    return withManifest;
  });

module.exports = withDialerQuery;
module.exports.addDialerQuery = addDialerQuery;
