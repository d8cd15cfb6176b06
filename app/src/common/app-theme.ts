import { type MD3Theme, useTheme } from 'react-native-paper';

/**
 * The theme as screens and widgets read it: Material Design 3's shape. Start-up builds the one theme
 * (app/theme.ts, from the generated colours) and provides it at the root.
 */
export type AppTheme = MD3Theme;

export const useAppTheme = () => useTheme<AppTheme>();
