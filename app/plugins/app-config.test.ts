/** @jest-environment node */
import path from 'node:path';

import appConfig from '../app.config';

const projectRoot = path.join(__dirname, '..');

/** What app.config.ts gives Expo for a build made with `env` set (unset where undefined). */
function configWith(env: Record<string, string | undefined>) {
  // A name that is not set is saved as undefined, which tells the second apply to delete it again
  // rather than leave the test's value behind.
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      // Assigning undefined to a process.env entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(env);
  try {
    // The config reads process.env while this synchronous call runs, so the variables can be put
    // back as soon as it returns.
    return appConfig({ config: {}, projectRoot, staticConfigPath: null, packageJsonPath: null });
  } finally {
    // Runs after a throw too, so a rejected APP_LINK_HOST does not leak into the next case.
    apply(saved);
  }
}

describe('https app links in the phone builds', () => {
  // For both values appLinkHost returns null, and spreading null adds no key, so the two fields
  // are absent rather than empty.
  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('APP_LINK_HOST %s declares none, and keeps the app scheme', (_case, value) => {
    const exp = configWith({ APP_LINK_HOST: value });
    expect(exp.android?.intentFilters).toBeUndefined();
    expect(exp.ios?.associatedDomains).toBeUndefined();
    expect(exp.scheme).toBe('tractormarket');
  });

  it('APP_LINK_HOST declares a verified VIEW filter on Android and the applinks domain on iOS', () => {
    const exp = configWith({ APP_LINK_HOST: 'market.example.in' });
    expect(exp.android?.intentFilters).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: 'market.example.in' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
    expect(exp.ios?.associatedDomains).toEqual(['applinks:market.example.in']);
    expect(exp.android?.package).toBe('in.tractormarket.app');
    expect(exp.ios?.bundleIdentifier).toBe('in.tractormarket.app');
  });

  // The pattern is anchored at both ends and wants at least one dot: "localhost" has none, and the
  // colon in "market.example.in:8443" fits no label.
  it.each([
    ['a URL', 'https://market.example.in'],
    ['a path', 'market.example.in/app'],
    ['a port', 'market.example.in:8443'],
    ['capitals', 'Market.Example.in'],
    ['one label', 'localhost'],
    ['a blank', ' market.example.in'],
    ['a leading hyphen', '-market.example.in'],
  ])('APP_LINK_HOST with %s stops the build, naming the variable', (_case, value) => {
    // Matching the variable's name keeps an unrelated error, such as one for an unknown BACKEND,
    // from passing the test.
    expect(() => configWith({ APP_LINK_HOST: value })).toThrow(/APP_LINK_HOST=/);
  });
});
