import { generatedSchemeColours, generatedSeedColor } from './theme-colours.generated';
import { regenerateCommand, schemeColours, seedColor } from './theme-scheme';

describe('the generated theme colours', () => {
  it('are the tonal-spot scheme that the colour library derives from the seed now', () => {
    try {
      expect(generatedSeedColor).toBe(seedColor);
      expect(generatedSchemeColours).toEqual(schemeColours(seedColor));
    } catch (error) {
      throw new Error(
        `theme-colours.generated.ts is out of date; run \`${regenerateCommand}\`.\n\n${String(error)}`,
      );
    }
  });

  it('follow the seed: another seed gives another scheme', () => {
    // Guards against a rule that ignores its input, which would keep the test above passing for any seed.
    const blue = schemeColours(0xff1565c0);
    expect(blue.primary).not.toBe(generatedSchemeColours.primary);
    expect(blue.elevation.level1).not.toBe(generatedSchemeColours.elevation.level1);
  });
});
