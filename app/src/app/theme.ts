import { MD3LightTheme, useTheme } from 'react-native-paper';

// Derived from the seed by the tonal-spot rule in theme-scheme.ts when generated, not at start-up.
import { generatedSchemeColours } from './theme-colours.generated';

/** The one theme, light in light and dark system mode alike: the app ships no dark theme. */
export const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...generatedSchemeColours },
};

export type AppTheme = typeof theme;

export const useAppTheme = () => useTheme<AppTheme>();
