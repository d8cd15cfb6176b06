/** @jest-environment node */
import { type AndroidConfig, XML } from 'expo/config-plugins';

import { addDialerQuery } from './with-dialer-query.cjs';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const manifestWith = (queries: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${queries}<application/></manifest>`;

// What Expo's template declares: apps that open web links.
const browserQuery =
  '<queries><intent><action android:name="android.intent.action.VIEW"/>' +
  '<category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https"/></intent></queries>';

/**
 * Parses real XML instead of building objects by hand, so the cases meet the parser's own shapes,
 * such as '' for an empty <queries/>.
 */
async function parsed(xml: string): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(xml)) as unknown as AndroidManifest;
}

/** Each <intent> of every <queries> as "action scheme". */
function queriedIntents({ manifest }: AndroidManifest): string[] {
  // Reads only the first action and first data of an intent, enough for these manifests:
  // browserQuery gives "android.intent.action.VIEW https". A query without intents adds nothing.
  return (manifest.queries ?? []).flatMap((query) =>
    (query.intent ?? []).map(
      (intent) => `${intent.action?.[0]?.$['android:name']} ${intent.data?.[0]?.$?.['android:scheme']}`,
    ),
  );
}

const VIEW = 'android.intent.action.VIEW';

describe('the dialler query of the Android manifest', () => {
  it.each([
    ['no <queries>', manifestWith(''), [`${VIEW} tel`]],
    ['an empty <queries/>', manifestWith('<queries/>'), [`${VIEW} tel`]],
    [
      "Expo's query for web links, which it keeps",
      manifestWith(browserQuery),
      [`${VIEW} https`, `${VIEW} tel`],
    ],
  ])('is added to a manifest with %s, once however often it is applied', async (_case, xml, expected) => {
    // addDialerQuery changes the manifest it is given and returns that same object, so the first
    // result must be checked before the second call.
    const once = addDialerQuery(await parsed(xml));
    expect(queriedIntents(once)).toEqual(expected);

    // This time looksForDialler finds the tel intent and the function returns early. The https
    // intent alone does not count: its action matches but its scheme does not.
    expect(queriedIntents(addDialerQuery(once))).toEqual(expected);
    // Still a manifest that Expo writes out as XML, with the entry in it.
    expect(XML.format(once)).toMatch(
      /<intent>\s*<action android:name="android.intent.action.VIEW"\/>\s*<data android:scheme="tel"\/>\s*<\/intent>/,
    );
  });

  // The dialler's intent sits in the second <queries> here, so a search of the first one alone
  // would add a duplicate.
  it('is not added again where a <queries> already looks for the dialler', async () => {
    const declared = `<queries><intent><action android:name="${VIEW}"/><data android:scheme="tel"/></intent></queries>`;

    const manifest = addDialerQuery(await parsed(manifestWith(browserQuery + declared)));

    expect(queriedIntents(manifest)).toEqual([`${VIEW} https`, `${VIEW} tel`]);
    // The flattened list above cannot show how intents are grouped; the length shows that the two
    // <queries> were neither merged nor joined by a third.
    expect(manifest.manifest.queries).toHaveLength(2);
  });
});
