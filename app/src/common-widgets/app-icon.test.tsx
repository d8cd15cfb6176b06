import * as mdi from '@mdi/js';
import { render, screen } from '@testing-library/react-native';
import { Appbar, IconButton } from 'react-native-paper';

import { createTestNavigator } from '@/routing/__tests__/test-navigator';

import { type DrawnNode, drawnIcons, svgFill } from './__tests__/drawn-icons';
import { AppIcon, backIcon, iconPaths } from './app-icon';

/** "account-circle" → "mdiAccountCircle", the export name in @mdi/js. */
function mdiExportName(name: string): string {
  // Upper-cases the first character and each one after a dash, dropping the dash: "arrow-left"
  // gives "ArrowLeft", then "mdiArrowLeft". A digit passes through unchanged.
  return 'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_, _dash: string, char: string) => char.toUpperCase());
}

/** Icons are hidden from screen readers, so the queries must include hidden elements. */
const hiddenByTestId = (testID: string) =>
  screen.getByTestId(testID, { includeHiddenElements: true }) as unknown as DrawnNode;

describe('iconPaths', () => {
  it.each(Object.entries(iconPaths))('"%s" is the path @mdi/js ships', (name, path) => {
    const shipped = (mdi as Record<string, string | undefined>)[mdiExportName(name)];
    // Fails first for a name the package does not export, apart from a path that merely differs.
    expect(shipped).toBeDefined();
    expect(path).toBe(shipped);
  });
});

describe('AppIcon', () => {
  it('draws the named path in the given colour and size, hidden from screen readers', () => {
    render(<AppIcon name="camera" color="#ba1a1a" size={32} testID="icon" />);

    expect(drawnIcons(hiddenByTestId('icon'))).toEqual([
      { size: 32, paths: [{ d: iconPaths.camera, fill: svgFill('#ba1a1a') }] },
    ]);
    // The same icon was found above only because hidden elements were included; the default query
    // must miss it.
    expect(screen.queryByTestId('icon')).toBeNull();
  });

  it('mirrors the glyph for right-to-left and only then', () => {
    render(
      <>
        <AppIcon name="arrow-left" size={24} direction="rtl" testID="rtl" />
        <AppIcon name="arrow-left" size={24} direction="ltr" testID="ltr" />
      </>,
    );

    const mirrored = { transform: [{ scaleX: -1 }] };
    expect(screen.getByTestId('rtl', { includeHiddenElements: true })).toHaveStyle(mirrored);
    expect(screen.getByTestId('ltr', { includeHiddenElements: true })).not.toHaveStyle(mirrored);
  });

  // Inherited members of a plain object must not pass for paths.
  it.each(['no-such-icon', 'constructor', 'toString', '__proto__', ''])(
    'an unknown name ("%s") draws an empty square of the same size and warns once',
    (name) => {
      // Silences the expected warning and counts it. AppIcon remembers warned names for as long as
      // its module lives, so a name used in an earlier test of this file would not warn again
      // here.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      render(
        <>
          <AppIcon name={name} size={20} testID="first" />
          <AppIcon name={name} size={20} testID="second" />
        </>,
      );

      for (const testID of ['first', 'second']) {
        expect(drawnIcons(hiddenByTestId(testID))).toEqual([{ size: 20, paths: [] }]);
      }
      // Two icons with the same unknown name, one call in total.
      expect(warn.mock.calls).toEqual([[`app-icon: no path for "${name}"; add it to iconPaths`]]);
      warn.mockRestore();
    },
  );
});

describe('Paper controls in the app theme', () => {
  it.each([
    {
      name: 'IconButton',
      view: <IconButton icon="magnify" iconColor="#3d6838" accessibilityLabel="Search" />,
      label: 'Search',
      icon: 'magnify' as const,
    },
    {
      name: 'Appbar.Action as the back action',
      view: (
        <Appbar.Header>
          <Appbar.Action icon={backIcon} color="#3d6838" accessibilityLabel="Back" isLeading />
        </Appbar.Header>
      ),
      label: 'Back',
      icon: backIcon,
    },
  ])('$name draws its icon from iconPaths in its colour', ({ view, label, icon }) => {
    // Paper reaches iconPaths only through `paperSettings`, so the host has to supply them for
    // these controls.
    const { Host } = createTestNavigator();
    render(<Host>{view}</Host>);

    const button = screen.getByRole('button', { name: label }) as unknown as DrawnNode;
    // Neither control is given a size, so 24 is Paper's default.
    expect(drawnIcons(button)).toEqual([
      { size: 24, paths: [{ d: iconPaths[icon], fill: svgFill('#3d6838') }] },
    ]);
  });
});
