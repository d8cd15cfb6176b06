/*
 * Renders the post tile inside a test navigator and checks what the card says, how its photo loads
 * and where its button leads. The launcher is mocked and the navigator records route calls and
 * open dialogs, so a press is judged by what reached either of them; both start afresh before each
 * test. A press on the button hands back the tile's own promise, which the call tests keep while
 * they answer the dialog and then settle the launcher's promises one step at a time.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { theme } from '@/app/theme';
import { type DrawnNode, drawnIcons, svgFill } from '@/common-widgets/__tests__/drawn-icons';
import { iconPaths } from '@/common-widgets/app-icon';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

import { post } from '../domain/__tests__/posts';
import { type TractorPost } from '../domain/tractor-post';
import { TractorPostTile, type TractorPostTileProps } from './tractor-post-tile';
import { deferred } from '@/common/__tests__/deferred';

// Jest hoists this call above the imports, so the tile gets the same mocked module as the tests
// do.
jest.mock('expo-linking');
const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);

let navigation: TestNavigator;

// `mockReset` drops recorded calls, replaced answers and unused `Once` answers, so none leaks into
// the next test. The default after it is a device that can dial.
beforeEach(() => {
  navigation = createTestNavigator();
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(true);
});

function renderTile({
  tractorPost = post(),
  isMyPost = false,
  isSignedIn = true,
}: Partial<TractorPostTileProps> = {}) {
  // Both renders go through the same tree, so a rerender updates the mounted tile and keeps its
  // state. A photo that starts over after `rerenderWith` therefore does so by the tile's own
  // doing.
  const view = (props: TractorPostTileProps) => (
    <navigation.Host>
      <TractorPostTile {...props} />
    </navigation.Host>
  );
  const result = render(view({ tractorPost, isMyPost, isSignedIn }));
  return {
    ...result,
    rerenderWith: (next: TractorPost) => result.rerender(view({ tractorPost: next, isMyPost, isSignedIn })),
  };
}

// While a dialog is open the card beneath is hidden from accessibility queries.
const hidden = { includeHiddenElements: true };

/** The card's texts, top to bottom, the button's label last. */
function cardTexts(): string[] {
  // The pattern matches any text, an empty one too. The cast to string holds because the tile
  // builds each text as one template string; JSX text mixed with an expression would make
  // `children` an array.
  return within(screen.getByTestId('tractor-post-tile', hidden))
    .getAllByText(/.*/, hidden)
    .map((text) => text.props.children as string);
}

/**
 * Reads the open dialog without the hidden option, as it is on top. `getByTestId` throws unless
 * exactly one dialog is found, so this also fails when two are stacked.
 */
function dialogTexts(): string[] {
  return within(screen.getByTestId('alert-dialog'))
    .getAllByText(/.*/)
    .map((text) => text.props.children as string);
}

/** Presses the card's button; hands back what the press started (the call flow's promise). */
function pressCardButton(label: 'Contact' | 'Edit/Delete'): unknown {
  // `fireEvent.press` returns what the handler returned. For a call that is the promise of
  // `_callSeller`, so the tile must go on returning it from `onPress`.
  return fireEvent.press(screen.getByRole('button', { name: label, ...hidden }));
}

/** "Contact", then "Call" in the "Call ?" dialog; the flow's promise, boxed so that awaiting this does not
 * wait for the flow too. */
async function contactAndCall(): Promise<{ flow: unknown }> {
  let flow: unknown;
  // The braces matter: returning the flow from this callback would make `act` wait for it, while
  // the flow itself waits for the dialog that is answered only in the next `act`.
  await act(async () => {
    flow = pressCardButton('Contact');
  });
  await act(async () => fireEvent.press(screen.getByTestId('dialog-default-key')));
  return { flow };
}

describe('TractorPostTile button', () => {
  // Ownership is decided before sign-in, hence the second case: an own post opens the editor even
  // when `isSignedIn` is false. `as const` keeps the labels as literals, which `pressCardButton`
  // requires.
  it.each([
    { name: 'own post, signed in', isMyPost: true, isSignedIn: true, label: 'Edit/Delete', opens: 'editor' },
    {
      name: 'own post, flags say guest',
      isMyPost: true,
      isSignedIn: false,
      label: 'Edit/Delete',
      opens: 'editor',
    },
    {
      name: "someone else's post, signed in",
      isMyPost: false,
      isSignedIn: true,
      label: 'Contact',
      opens: 'call',
    },
    {
      name: "someone else's post, guest",
      isMyPost: false,
      isSignedIn: false,
      label: 'Contact',
      opens: 'sign-in',
    },
  ] as const)('$name: "$label" opens the $opens', async ({ isMyPost, isSignedIn, label, opens }) => {
    renderTile({ tractorPost: post({ id: 'Ab3xYz', contactNumber: '+919812345678' }), isMyPost, isSignedIn });

    expect(cardTexts().at(-1)).toBe(label);
    // `void` keeps `act` from waiting for the call flow, which stays pending until its dialog is
    // answered.
    await act(async () => void pressCardButton(label));

    if (opens === 'editor') {
      expect(navigation.goNamedCalls).toEqual([{ name: 'editTractor', params: { id: 'Ab3xYz' } }]);
      expect(navigation.openDialogCount()).toBe(0);
    } else if (opens === 'call') {
      expect(dialogTexts()).toEqual(['Call ?', '+919812345678', 'Cancel', 'Call']);
      expect(navigation.goNamedCalls).toEqual([]);
    } else {
      expect(screen.getByText('Sign In to Contact')).toBeOnTheScreen();
      expect(screen.queryByText('Call ?')).toBeNull();
      expect(navigation.goNamedCalls).toEqual([]);
    }
    // Holds for the call case too: the launcher is not asked before the user has confirmed the
    // number.
    expect(canOpenURL).not.toHaveBeenCalled();
  });
});

describe('TractorPostTile texts', () => {
  // Prices are bigint: as a plain number, 9223372036854775807 would print as 9223372036854776000.
  // Missing or empty parts keep the spaces around them, so no address gives "Address: " and an
  // empty model gives "Swaraj " with its trailing space.
  it.each<{ name: string; changes: Partial<Parameters<typeof post>[0]>; texts: string[] }>([
    {
      name: 'a whole post',
      changes: {},
      texts: ['Mahindra 575 DI', 'Rs 250000', 'Address: Khanna, Ludhiana, Punjab', 'PINCODE: 141401'],
    },
    {
      name: 'the largest price, digit for digit',
      changes: { price: 9223372036854775807n },
      texts: [
        'Mahindra 575 DI',
        'Rs 9223372036854775807',
        'Address: Khanna, Ludhiana, Punjab',
        'PINCODE: 141401',
      ],
    },
    {
      name: 'a negative price',
      changes: { price: -9223372036854775808n },
      texts: [
        'Mahindra 575 DI',
        'Rs -9223372036854775808',
        'Address: Khanna, Ludhiana, Punjab',
        'PINCODE: 141401',
      ],
    },
    {
      name: 'no address',
      changes: { address: undefined },
      texts: ['Mahindra 575 DI', 'Rs 250000', 'Address: ', 'PINCODE: 141401'],
    },
    {
      name: 'free text as typed',
      changes: { make: 'Swaraj', model: '', address: '  Moga ', postalPIN: '14200A' },
      texts: ['Swaraj ', 'Rs 250000', 'Address:   Moga ', 'PINCODE: 14200A'],
    },
  ])('$name', ({ changes, texts }) => {
    renderTile({ tractorPost: post(changes) });

    expect(cardTexts()).toEqual([...texts, 'Contact']);
  });
});

describe('TractorPostTile photo', () => {
  // A function, so that each use finds the element as it is after the latest render.
  const photo = () => screen.getByTestId('post-photo');

  /** The red error icon in the photo's place, as drawn. */
  function expectErrorIcon() {
    expect(screen.queryByTestId('post-photo')).toBeNull();
    const missing = screen.getByLabelText('Photo not available');
    expect(drawnIcons(missing as unknown as DrawnNode)).toEqual([
      { size: 48, paths: [{ d: iconPaths['alert-circle'], fill: svgFill(theme.colors.error) }] },
    ]);
  }

  it("loads the post's address and stays invisible until it has loaded", () => {
    renderTile();

    expect(photo()).toHaveProp('source', { uri: 'https://files.example/tractorImages/u1/p1' });
    expect(photo()).toHaveStyle({ opacity: 0 });
    // An event without a size is enough to reveal the photo; its shape then falls back to 4:3.
    fireEvent(photo(), 'load', { nativeEvent: {} });
    expect(photo()).not.toHaveStyle({ opacity: 0 });
    expect(screen.getByLabelText('Photo of the Mahindra 575 DI')).toBe(photo());
  });

  // The room is 186 × 200, and the width is the smaller of 186 and 200 × ratio. For 600 × 450 the
  // ratio is 4/3, so 266.7 is cut to 186 and the height is 186 / (4/3) = 139.5. For 450 × 600 it
  // is 0.75, giving 150 × 200. For 800 × 200 it is 4, giving 186 × 46.5.
  it.each<{ name: string; loaded: object; size: { width: number; height: number } }>([
    {
      name: "a phone's 600 × 450 photo fills the half's width",
      loaded: { source: { width: 600, height: 450 } },
      size: { width: 186, height: 139.5 },
    },
    {
      name: "a browser's 450 × 600 photo is as tall as the half",
      loaded: { target: { naturalWidth: 450, naturalHeight: 600 } },
      size: { width: 150, height: 200 },
    },
    {
      name: 'a very wide photo fills the width',
      loaded: { source: { width: 800, height: 200 } },
      size: { width: 186, height: 46.5 },
    },
    {
      name: 'a photo whose size is not told keeps the usual 4:3',
      loaded: {},
      size: { width: 186, height: 139.5 },
    },
  ])('is drawn at its own aspect ratio: $name', ({ loaded, size }) => {
    renderTile();
    // No real layout runs here, so the room's size is sent by hand; until it arrives the photo is
    // drawn 0 × 0.
    fireEvent(screen.getByTestId('post-photo-room'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 186, height: 200 } },
    });
    // Before loading, the box already has the usual 4:3 shape.
    expect(photo()).toHaveStyle({ width: 186, height: 139.5 });

    fireEvent(photo(), 'load', { nativeEvent: loaded });
    expect(photo()).toHaveStyle(size);
  });

  it('a photo that fails to load gives way to the red error icon; texts and button stay', async () => {
    renderTile();

    fireEvent(photo(), 'error', { nativeEvent: { error: 'HTTP 404' } });

    expectErrorIcon();
    expect(cardTexts()).toEqual([
      'Mahindra 575 DI',
      'Rs 250000',
      'Address: Khanna, Ludhiana, Punjab',
      'PINCODE: 141401',
      'Contact',
    ]);
    await act(async () => void pressCardButton('Contact'));
    expect(screen.getByText('Call ?')).toBeOnTheScreen();
  });

  // An address without a scheme and colon makes "failed" the photo's very first state, so no image
  // element is mounted that could start a request.
  it.each(['', '   ', 'not a url', 'files.example/tractorImages/u1/p1'])(
    'an address that cannot load ("%s") shows the error icon without a request',
    (imageURI) => {
      renderTile({ tractorPost: post({ imageURI }) });

      expectErrorIcon();
    },
  );

  // The tile keys its photo by the address, so a changed one mounts a new photo with fresh state.
  // Without the key, "failed" would outlive the address that caused it.
  it('a new address after a failure loads afresh', () => {
    const { rerenderWith } = renderTile({ tractorPost: post({ imageURI: '' }) });
    expectErrorIcon();

    rerenderWith(post({ imageURI: 'https://files.example/tractorImages/u1/p1?v=2' }));

    expect(photo()).toHaveProp('source', { uri: 'https://files.example/tractorImages/u1/p1?v=2' });
    expect(photo()).toHaveStyle({ opacity: 0 });
  });
});

describe('TractorPostTile call flow', () => {
  // Each `close` is a function because the dialog it acts on exists only after the press.
  // Whichever way is taken, the answer is not `true` and the flow returns early.
  it.each<{ name: string; close: () => void }>([
    { name: '"Cancel"', close: () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })) },
    { name: 'a tap outside', close: () => fireEvent.press(screen.getByTestId('alert-dialog-backdrop')) },
    { name: 'the back action', close: () => navigation.back() },
  ])('$name ends the flow before the launcher', async ({ close }) => {
    renderTile();
    let flow: unknown;
    await act(async () => {
      flow = pressCardButton('Contact');
    });

    await act(async () => close());

    await expect(flow).resolves.toBeUndefined();
    expect(navigation.openDialogCount()).toBe(0);
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });

  // Spaces, "#" and ";" must reach the launcher unescaped: the tile only puts "tel:" in front of
  // the stored text.
  it.each(['+919876543210', '+91 98765 43210', '098765-43210', '+91 (987) 654#3210;ext=2', 'no number'])(
    '"Call" opens "tel:" and the number as stored: %s',
    async (contactNumber) => {
      renderTile({ tractorPost: post({ contactNumber }) });

      const { flow } = await contactAndCall();

      await expect(flow).resolves.toBeUndefined();
      expect(canOpenURL.mock.calls).toEqual([['tel:' + contactNumber]]);
      expect(openURL.mock.calls).toEqual([['tel:' + contactNumber]]);
      expect(navigation.openDialogCount()).toBe(0);
    },
  );

  it('waits for the launcher to check before it opens', async () => {
    const check = deferred<boolean>();
    // Replaces the default answer with one that stays pending, which freezes the flow between the
    // check and the opening.
    canOpenURL.mockReturnValue(check.promise);
    renderTile();

    await contactAndCall();
    expect(openURL).not.toHaveBeenCalled();

    await act(async () => check.resolve(true));
    expect(openURL).toHaveBeenCalledTimes(1);
  });

  it('a device that cannot dial says "Unable to Call", with one "OK" that a tap outside does not close', async () => {
    canOpenURL.mockResolvedValue(false);
    renderTile();

    const { flow } = await contactAndCall();

    // The flow is over although the notice is still open, because the tile does not await that
    // second dialog.
    await expect(flow).resolves.toBeUndefined();
    expect(openURL).not.toHaveBeenCalled();
    expect(dialogTexts()).toEqual(['Unable to Call', 'OK']);
    await act(async () => fireEvent.press(screen.getByTestId('alert-dialog-backdrop')));
    expect(navigation.openDialogCount()).toBe(1);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    expect(navigation.openDialogCount()).toBe(0);
  });

  it('shows nothing when the card has left the screen before the launcher answers', async () => {
    const check = deferred<boolean>();
    canOpenURL.mockReturnValue(check.promise);
    const view = renderTile();
    const { flow } = await contactAndCall();

    view.unmount();
    // The answer is `false`, which would normally bring up "Unable to Call"; the tile's `mounted`
    // flag, cleared on unmount, is what prevents it.
    await act(async () => check.resolve(false));

    await expect(flow).resolves.toBeUndefined();
    expect(navigation.openDialogCount()).toBe(0);
  });

  // The failure waits until the test holds the flow: a rejection nobody handles would fail the test.
  it.each([
    { name: 'the check', hold: (answer: Promise<never>) => canOpenURL.mockReturnValue(answer) },
    { name: 'the opening', hold: (answer: Promise<never>) => openURL.mockReturnValue(answer) },
  ])('a failure of $name is left to the uncaught-error hook, not swallowed', async ({ hold }) => {
    // Typed `never` because it only ever rejects, which lets the same promise stand in for either
    // launcher call.
    const failure = deferred<never>();
    hold(failure.promise);
    renderTile();
    const { flow } = await contactAndCall();

    // Attached before the rejection so that it is handled, but awaited only afterwards: awaiting
    // here would hang, as nothing has rejected yet.
    const outcome = expect(flow).rejects.toThrow('launcher exploded');
    await act(async () => failure.reject(new Error('launcher exploded')));

    await outcome;
    expect(navigation.openDialogCount()).toBe(0);
  });

  it('each press runs its own flow, also while an earlier one waits for the launcher', async () => {
    const checks = [deferred<boolean>(), deferred<boolean>()];
    // Answers are handed out in call order: the first press waits on `checks[0]`, the second on
    // `checks[1]`.
    canOpenURL.mockReturnValueOnce(checks[0]!.promise).mockReturnValueOnce(checks[1]!.promise);
    renderTile({ tractorPost: post({ contactNumber: '+919812345678' }) });

    const { flow: first } = await contactAndCall();
    const { flow: second } = await contactAndCall();
    expect(canOpenURL).toHaveBeenCalledTimes(2);

    // The later flow is answered first, and its notice must not stop the earlier one, which still
    // opens the dialler. That leaves exactly one opening for two presses.
    await act(async () => checks[1]!.resolve(false));
    expect(dialogTexts()).toEqual(['Unable to Call', 'OK']);
    await act(async () => checks[0]!.resolve(true));

    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(openURL.mock.calls).toEqual([['tel:+919812345678']]);
  });
});
