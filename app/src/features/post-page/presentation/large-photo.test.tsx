/*
 * Checks how a post's photo is sized and when it appears. shownSize is tested alone with numbers;
 * LargePhoto is then driven by hand-fired layout, load and error events, since the test renderer
 * neither measures views nor loads files. A photo moves from invisible to shown, or gives way to
 * the error icon.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '@/app/theme';
import { type DrawnNode, drawnIcons, svgFill } from '@/common-widgets/__tests__/drawn-icons';
import { iconPaths, paperSettings } from '@/common-widgets/app-icon';

import { LargePhoto, shownSize } from './large-photo';

describe('shownSize', () => {
  // The scale is the smallest of 1, box width / file width and box height / file height. For 600 ×
  // 450 in 380 that is 380 / 600, giving 380 × 285; for 160 × 120 it would be 2.375, so the 1
  // wins.
  it.each([
    ['a 600 × 450 photo in a 380 box shrinks to the width', [600, 450], 380, [380, 285]],
    ['a 450 × 600 photo in a 380 box shrinks to the height', [450, 600], 380, [285, 380]],
    ['a 600 × 600 photo in a 600 box stays', [600, 600], 600, [600, 600]],
    ['a 160 × 120 photo in a 380 box is not grown', [160, 120], 380, [160, 120]],
    ['a 600 × 150 photo in a 300 box keeps its shape', [600, 150], 300, [300, 75]],
  ])('%s', (_case, [width, height], side, [shownWidth, shownHeight]) => {
    expect(shownSize({ width: width!, height: height! }, { width: side, height: side })).toEqual({
      width: shownWidth,
      height: shownHeight,
    });
  });
});

describe('LargePhoto', () => {
  const draw = (uri: string) =>
    render(
      <PaperProvider theme={theme} settings={paperSettings}>
        <LargePhoto uri={uri} description="Photo of the Swaraj 744 FE" />
      </PaperProvider>,
    );
  // Without this event the box size stays unknown and the photo would fill the box instead of
  // taking a computed size.
  const layOutBox = (side: number) =>
    fireEvent(screen.getByTestId('post-page-photo-box'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: side, height: side } },
    });

  it('stays invisible until loaded, then shows at its own size inside the box', () => {
    draw('https://files.example/p1');
    layOutBox(380);
    const photo = screen.getByLabelText('Photo of the Swaraj 744 FE');
    expect(photo).toHaveStyle({ opacity: 0 });

    fireEvent(photo, 'load', { nativeEvent: { source: { width: 160, height: 120 } } });
    expect(photo).not.toHaveStyle({ opacity: 0 });
    expect(photo).toHaveStyle({ width: 160, height: 120 });
  });

  it('measures the file where the load event does not tell its size, as on the web', () => {
    // Answers at once with 600 × 450; in a 300 box the scale is 0.5, hence the 300 × 225 below.
    const getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success(600, 450));
    try {
      draw('https://files.example/p1');
      layOutBox(300);
      const photo = screen.getByLabelText('Photo of the Swaraj 744 FE');
      fireEvent(photo, 'load', { nativeEvent: {} });
      expect(getSize).toHaveBeenCalledWith(
        'https://files.example/p1',
        expect.any(Function),
        expect.any(Function),
      );
      expect(photo).toHaveStyle({ width: 300, height: 225 });
    } finally {
      // In finally, so that a failed expectation does not leave the replaced getSize to later
      // tests.
      getSize.mockRestore();
    }
  });

  it.each([
    ['fails to load', 'https://files.example/p1'],
    ['has no address', ''],
  ])('shows the red error icon in the box when the photo %s', (_case, uri) => {
    draw(uri);
    const photo = screen.queryByLabelText('Photo of the Swaraj 744 FE');
    // An empty address starts out as failed and draws no photo, so there is an error to fire only
    // in the first case.
    if (photo) fireEvent(photo, 'error', { nativeEvent: { error: 'HTTP 404' } });
    const missing = screen.getByLabelText('Photo not available');
    expect(drawnIcons(missing as unknown as DrawnNode)).toEqual([
      { size: 48, paths: [{ d: iconPaths['alert-circle'], fill: svgFill(theme.colors.error) }] },
    ]);
  });
});
