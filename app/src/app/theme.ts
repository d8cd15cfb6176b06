import { MD3LightTheme } from 'react-native-paper';

import { type AppTheme } from '@/common/app-theme';

// Derived from the seed by the tonal-spot rule in theme-scheme.ts when generated, not at start-up.
import { generatedSchemeColours } from './theme-colours.generated';

/** The one theme, light in light and dark system mode alike: the app ships no dark theme. */
export const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...generatedSchemeColours },
} satisfies AppTheme;
