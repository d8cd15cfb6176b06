/*
 * Pins the theme's primary colour, light mode and Material 3 flag to literals.
 */
import { theme } from './theme';

describe('theme', () => {
  it('derives the tonal-spot light scheme from the seed colour', () => {
    expect(theme.colors.primary).toBe('#3d6838');
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
  });
});
