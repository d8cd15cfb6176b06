/*
 * Renders AppDialog under Paper's provider and checks what assistive technology is told on phones:
 * a modal dialog box whose `aria-labelledby` refers to the `nativeID` of the drawn title.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppDialog } from './app-dialog';

describe('AppDialog', () => {
  it('is a modal dialog named by its drawn title, with its content under the title', () => {
    render(
      <PaperProvider>
        <AppDialog title="Delete Post?" testID="alert-dialog">
          <Text>This cannot be undone</Text>
        </AppDialog>
      </PaperProvider>,
    );

    // AppDialog adds "-box" to the test id it is given; the plain id goes to Paper's dialog.
    const box = screen.getByTestId('alert-dialog-box');
    expect(box).toHaveProp('role', 'dialog');
    expect(box).toHaveProp('aria-modal', true);
    const title = screen.getByText('Delete Post?');
    const titleId = box.props['aria-labelledby'] as unknown;
    // A missing or empty id would name nothing, so that is ruled out before the title is compared
    // with it.
    expect(typeof titleId === 'string' && titleId !== '').toBe(true);
    expect(title).toHaveProp('nativeID', titleId);
    expect(screen.getByText('This cannot be undone')).toBeOnTheScreen();
  });

  it('gives each open dialog a title id of its own', () => {
    render(
      <PaperProvider>
        <AppDialog title="Call ?" testID="first" />
        <AppDialog title="Unable to Call" testID="second" />
      </PaperProvider>,
    );

    // The later dialog, being modal, hides the earlier one from assistive technology.
    const box = (testID: string): unknown =>
      screen.getByTestId(testID, { includeHiddenElements: true }).props['aria-labelledby'];
    const [first, second] = [box('first-box'), box('second-box')];
    expect(first).toEqual(expect.any(String));
    // With a shared id, a dialog could be read out under the other one's title.
    expect(first).not.toEqual(second);
  });
});
