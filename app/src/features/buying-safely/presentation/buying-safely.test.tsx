/*
 * Drives the safety note and the advice page through a test navigator, whose Host shows the
 * dialogs and which records named navigations. The note's answer lives in module variables, so the
 * setup clears it and mounts a fresh Host for each test. The note tests then go through `ask`,
 * which starts a request and hands back a holder that is filled in once the note is answered. The
 * page tests render a Host of their own, and the last one uses the real navigator core with the
 * app's routes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { NavigatorCore } from '@/routing/navigator-core';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';
import { routes } from '@/routing/route-table';

import { englishAdvice, hindiAdvice } from '../domain/safety-advice';
import { BuyingSafelyLink } from './buying-safely-link';
import { BuyingSafelyScreen } from './buying-safely-screen';
import { confirmSafetyNote, resetSafetyNoteForTesting } from './safety-note';

let navigation: TestNavigator;

beforeEach(() => {
  navigation = createTestNavigator();
  resetSafetyNoteForTesting();
  render(<navigation.Host>{null}</navigation.Host>);
});

/** Asks for the note; `answer` holds what it resolved with once it has. */
async function ask() {
  const state: { answer?: boolean } = {};
  await act(async () => {
    // Not awaited: while the note is open the promise stays pending, so waiting for it here would
    // hang before a test could press anything.
    void confirmSafetyNote(navigation.navigator).then((answer) => (state.answer = answer));
  });
  return state;
}

/**
 * A function, so that each use looks the note up afresh; the lookup throws unless exactly one is
 * on the screen.
 */
const note = () => within(screen.getByTestId('safety-note'));

/** Every point of both languages is on the screen, each block marked with its language. */
function expectBothLanguages(scope: ReturnType<typeof within>) {
  for (const advice of [englishAdvice, hindiAdvice]) {
    const block = scope.getByTestId(`safety-advice-${advice.language}`);
    expect(block.props.lang).toBe(advice.language);
    for (const point of advice.points) {
      expect(within(block).getByText(point).props.accessibilityLanguage).toBe(advice.language);
    }
  }
}

describe('the safety note before the first "Contact" of a run', () => {
  it('shows the advice in English and Hindi; "I understand" answers true, then at once for the run', async () => {
    const first = await ask();
    expectBothLanguages(note());
    // Undefined rather than false: the request is still pending while the note is open.
    expect(first.answer).toBeUndefined();

    await act(async () => void fireEvent.press(note().getByRole('button', { name: 'I understand' })));
    expect(first.answer).toBe(true);

    const second = await ask();
    expect(second.answer).toBe(true);
    expect(navigation.openDialogCount()).toBe(0);
  });

  // Only a result of exactly true counts as understood, so a dialog closed by the back action
  // gives false whatever it passes on.
  it.each<{ name: string; close: () => void }>([
    { name: '"Close"', close: () => fireEvent.press(note().getByRole('button', { name: 'Close' })) },
    { name: 'the back action', close: () => navigation.back() },
  ])('answers false on $name, and is shown again at the next "Contact"', async ({ close }) => {
    const first = await ask();
    await act(async () => close());
    expect(first.answer).toBe(false);

    await ask();
    expect(navigation.openDialogCount()).toBe(1);
  });

  it('opens once for two presses while it is open, and both hear the answer', async () => {
    const first = await ask();
    // Gets the promise the first press is still waiting on, so a single answer settles both.
    const second = await ask();
    expect(navigation.openDialogCount()).toBe(1);

    await act(async () => void fireEvent.press(note().getByRole('button', { name: 'I understand' })));
    expect([first.answer, second.answer]).toEqual([true, true]);
  });

  it('is shown again in a new run', async () => {
    await ask();
    await act(async () => void fireEvent.press(note().getByRole('button', { name: 'I understand' })));
    // Clears the answer just given; otherwise the next request would resolve true at once and
    // leave the count at 0.
    resetSafetyNoteForTesting();

    await ask();
    expect(navigation.openDialogCount()).toBe(1);
  });
});

describe('the "Buying safely" page', () => {
  it('shows the same advice in both languages under its title, and goes back to the feed', async () => {
    render(
      <navigation.Host>
        <BuyingSafelyScreen />
      </navigation.Host>,
    );
    expect(screen.getByRole('heading', { name: 'Buying safely' })).toBeOnTheScreen();
    expectBothLanguages(screen);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goNamedCalls).toEqual([{ name: 'guestScreen', params: undefined }]);
  });

  it('is what the link opens', () => {
    render(
      <navigation.Host>
        <BuyingSafelyLink />
      </navigation.Host>,
    );
    fireEvent.press(screen.getByRole('link', { name: 'Buying safely' }));
    expect(navigation.goNamedCalls).toEqual([{ name: 'buyingSafely', params: undefined }]);
  });

  // Run for guests and signed-in users, as the route must open for both without a redirect. With a
  // single page in the stack there is nothing beneath it to return to.
  it.each([false, true])('opens cold at /buying-safely, signed in: %s, as the only page', (signedIn) => {
    const navigator = new NavigatorCore({
      routes,
      initialLocation: '/buying-safely',
      isSignedIn: () => signedIn,
    });
    expect(navigator.state.location).toBe('/buying-safely');
    expect(navigator.state.pages.map((page) => page.name)).toEqual(['buyingSafely']);

    navigator.goNamed('buyingSafely');
    expect(navigator.state.location).toBe('/buying-safely');
  });
});
