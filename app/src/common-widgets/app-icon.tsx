import { type ComponentProps } from 'react';
import { Platform } from 'react-native';
import { type PaperProvider } from 'react-native-paper';

import { IconGlyph } from './icon-glyph';

/**
 * The app's icons: the Material Design icon paths it draws, by their MDI names, so that the app ships
 * these few glyphs instead of Paper's icon font. Paper components given an icon name (`icon="magnify"`,
 * a tab's `focusedIcon`) draw it through `paperSettings` below, set on the PaperProvider.
 *
 * For callers:
 * - An icon-only control has nothing to read aloud: give it a label (`<IconButton icon="close"
 *   accessibilityLabel="Remove photo" />`, `<Appbar.Action accessibilityLabel=… />`).
 * - Some Paper controls draw a built-in glyph with Paper's font component, not through these settings,
 *   and show "□" here: Appbar.BackAction (write `<Appbar.Action icon={backIcon} accessibilityLabel="Back"
 *   isLeading onPress={…} />` instead), and the default icons of Searchbar, Chip, Checkbox and Snackbar
 *   (pass those an `icon` of your own).
 * - A new icon: copy its path from @mdi/js (a dev dependency, for app-icon.test.tsx to check these
 *   against; importing it from app code would bundle all of its seven thousand icons).
 */
export const iconPaths = {
  account:
    'M12,4A4,4 0 0,1 16,8A4,4 0 0,1 12,12A4,4 0 0,1 8,8A4,4 0 0,1 12,4M12,14C16.42,14 20,15.79 20,18V20H4V18C4,15.79 7.58,14 12,14Z',
  'account-circle':
    'M12,19.2C9.5,19.2 7.29,17.92 6,16C6.03,14 10,12.9 12,12.9C14,12.9 17.97,14 18,16C16.71,17.92 14.5,19.2 12,19.2M12,5A3,3 0 0,1 15,8A3,3 0 0,1 12,11A3,3 0 0,1 9,8A3,3 0 0,1 12,5M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12C22,6.47 17.5,2 12,2Z',
  'alert-circle':
    'M13,13H11V7H13M13,17H11V15H13M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2Z',
  'arrow-left': 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z',
  camera:
    'M4,4H7L9,2H15L17,4H20A2,2 0 0,1 22,6V18A2,2 0 0,1 20,20H4A2,2 0 0,1 2,18V6A2,2 0 0,1 4,4M12,7A5,5 0 0,0 7,12A5,5 0 0,0 12,17A5,5 0 0,0 17,12A5,5 0 0,0 12,7M12,9A3,3 0 0,1 15,12A3,3 0 0,1 12,15A3,3 0 0,1 9,12A3,3 0 0,1 12,9Z',
  cash: 'M3,6H21V18H3V6M12,9A3,3 0 0,1 15,12A3,3 0 0,1 12,15A3,3 0 0,1 9,12A3,3 0 0,1 12,9M7,8A2,2 0 0,1 5,10V14A2,2 0 0,1 7,16H17A2,2 0 0,1 19,14V10A2,2 0 0,1 17,8H7Z',
  check: 'M21,7L9,19L3.5,13.5L4.91,12.09L9,16.17L19.59,5.59L21,7Z',
  'chevron-left': 'M15.41,16.58L10.83,12L15.41,7.41L14,6L8,12L14,18L15.41,16.58Z',
  close:
    'M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z',
  delete: 'M19,4H15.5L14.5,3H9.5L8.5,4H5V6H19M6,19A2,2 0 0,0 8,21H16A2,2 0 0,0 18,19V7H6V19Z',
  image:
    'M8.5,13.5L11,16.5L14.5,12L19,18H5M21,19V5C21,3.89 20.1,3 19,3H5A2,2 0 0,0 3,5V19A2,2 0 0,0 5,21H19A2,2 0 0,0 21,19Z',
  logout:
    'M17 7L15.59 8.41L18.17 11H8V13H18.17L15.59 15.58L17 17L22 12M4 5H12V3H4C2.9 3 2 3.9 2 5V19C2 20.1 2.9 21 4 21H12V19H4V5Z',
  magnify:
    'M9.5,3A6.5,6.5 0 0,1 16,9.5C16,11.11 15.41,12.59 14.44,13.73L14.71,14H15.5L20.5,19L19,20.5L14,15.5V14.71L13.73,14.44C12.59,15.41 11.11,16 9.5,16A6.5,6.5 0 0,1 3,9.5A6.5,6.5 0 0,1 9.5,3M9.5,5C7,5 5,7 5,9.5C5,12 7,14 9.5,14C12,14 14,12 14,9.5C14,7 12,5 9.5,5Z',
  pencil:
    'M20.71,7.04C21.1,6.65 21.1,6 20.71,5.63L18.37,3.29C18,2.9 17.35,2.9 16.96,3.29L15.12,5.12L18.87,8.87M3,17.25V21H6.75L17.81,9.93L14.06,6.18L3,17.25Z',
  plus: 'M19,13H13V19H11V13H5V11H11V5H13V11H19V13Z',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof iconPaths;

/** The back arrow each platform's users expect: a chevron on iOS, an arrow elsewhere. */
export const backIcon: IconName = Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left';

export function isIconName(name: string): name is IconName {
  // Own keys only: "constructor" or "toString" must not find Object's members.
  return Object.prototype.hasOwnProperty.call(iconPaths, name);
}

export type AppIconProps = {
  /** An MDI name; Paper passes any string it was given. */
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | null;
  testID?: string;
};

const warnedNames = new Set<string>();

/**
 * One icon, `size` square, in `color`, mirrored for right-to-left. Decorative: hidden from screen
 * readers, so the control around it carries the label. An unknown name draws an empty square of the same
 * size, so the layout holds and nothing crashes, and warns once in development builds.
 */
export function AppIcon({ name, color, size, direction, testID }: AppIconProps) {
  const known = isIconName(name);
  if (!known && __DEV__ && !warnedNames.has(name)) {
    warnedNames.add(name);
    console.warn(`app-icon: no path for "${name}"; add it to iconPaths`);
  }
  return (
    <IconGlyph
      path={known ? iconPaths[name] : null}
      color={color}
      size={size}
      mirrored={direction === 'rtl'}
      testID={testID}
    />
  );
}

/** For the PaperProvider: Paper draws every icon it is given by name with AppIcon. */
export const paperSettings = {
  icon: (props) => <AppIcon {...props} />,
} satisfies ComponentProps<typeof PaperProvider>['settings'];
