/*
 * Opens the real PostScreen on a test backend and checks what a guest, a buyer and the seller see
 * there and where its buttons lead. Most tests go through openPage, which seeds the post, signs in
 * if asked, renders and settles; after that they press buttons by name and read the result from
 * the screen, the recorded navigation, the mocked Linking or the stored reports. The state that
 * outlives a test is the safety note's once-a-run mark, the Linking mocks, the backend and
 * mockExtra, so each has to be put back between tests. The page is live, so several tests change
 * the document or the user after rendering and expect the open page to follow.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Share } from 'react-native';

import { resetSafetyNoteForTesting } from '@/features/buying-safely/presentation/safety-note';
import {
  createListWorld,
  type ListWorld,
  renderList,
  settle,
  signIn,
} from '@/features/tractors/presentation/__tests__/post-lists';
import { setBackendForTesting } from '@/platform/backend/backend';
import { postPath, ravi, storedPost, sunita } from '@/platform/__tests__/stored-posts';
import { ReportError } from '@/platform/reports/reports.types';

import { PostScreen } from './post-screen';

// An automatic mock: its functions return undefined until beforeEach gives the two used here a
// resolved true, and no real dialler is opened.
jest.mock('expo-linking');
// The build's settings as app.config.ts puts them in `extra`; a test sets what it is about.
let mockExtra: Record<string, unknown> = {};
// Jest hoists this call above the imports, and a factory may name an outer variable only when it
// begins with "mock", hence mockExtra's name.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so the settings are read when shareOrigin asks for them. A plain value would be
    // fixed when the module is first loaded, and a test could not change it afterwards.
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));
const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);

beforeEach(() => {
  // The note is once a run; each test is a run of its own.
  resetSafetyNoteForTesting();
  // The reset drops the recorded calls as well as the answers, so a tel: link opened in one test
  // cannot satisfy an expectation in the next. It also removes the resolved value, which is why
  // that is given again.
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(true);
});
afterEach(() => setBackendForTesting(null));

/**
 * Price and year are bigints, as the page formats them with toString, while the PIN code is a
 * string. Tests that need another value spread this into a copy, so the shared post stays as it
 * is.
 */
const swaraj = storedPost(ravi, 'p1', {
  make: 'Swaraj',
  model: '744 FE',
  year: 2015n,
  price: 350000n,
  address: 'Karnal, Haryana',
  postalPIN: '132001',
});

/**
 * The order matters: the post is there before the page starts watching it, and the user is signed
 * in before the first render, so the page opens already knowing whose post it is. Without "as" the
 * visitor is a guest, and without "nested" the page stands at its shared address.
 */
async function openPage({ as = null, nested = false }: { as?: typeof ravi | null; nested?: boolean } = {}) {
  const world = createListWorld();
  world.backend.documents.seed(postPath(ravi, 'p1'), swaraj);
  if (as) await signIn(world, as);
  renderList(world, <PostScreen uid={ravi.uid} id="p1" nested={nested} />);
  await settle();
  return world;
}

// While a dialog is open the page beneath is hidden from accessibility queries.
const hidden = { includeHiddenElements: true };

/**
 * The texts come in the order drawn, so a toEqual on them checks order and number too. The cast
 * holds because each fact is one template string; a fact written as text beside a value would have
 * an array as its children.
 */
function factTexts(): string[] {
  return within(screen.getByTestId('post-page-facts', hidden))
    .getAllByText(/.*/, hidden)
    .map((text) => text.props.children as string);
}

/**
 * The buttons' labels are texts as well, so they follow the title and the content in the list. It
 * throws when no such dialog is open.
 */
function dialogTexts(testID = 'alert-dialog'): string[] {
  return within(screen.getByTestId(testID))
    .getAllByText(/.*/)
    .map((text) => text.props.children as string);
}

/**
 * The async act lets the promises that the handler starts run on before the test continues. Hidden
 * elements are included so that a button of the page can be pressed even beneath a dialog.
 */
const press = (name: string) =>
  act(async () => void fireEvent.press(screen.getByRole('button', { name, ...hidden })));

describe('PostScreen', () => {
  it("shows the post's facts in the card's words, with the model year and when it was saved", async () => {
    await openPage();

    expect(factTexts()).toEqual([
      'Rs 350000',
      'Model year: 2015',
      'Address: Karnal, Haryana',
      'PINCODE: 132001',
      'Updated 5 Mar 2024',
    ]);
    expect(screen.getByText('Swaraj 744 FE')).toBeOnTheScreen();
    for (const name of ['Contact', 'Share', 'More near 132001', 'More Swaraj']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    // The phone number is only for the call flow.
    expect(screen.queryByText(ravi.phoneNumber)).toBeNull();
  });

  it('is live: an edit shows at once, and a deletion turns it into the notice with the way back', async () => {
    const world = await openPage({ as: ravi, nested: true });

    // Seeding the same path again stands for an edit made elsewhere: nothing is rendered anew, so
    // the new price can only arrive through the page's watch.
    world.backend.documents.seed(postPath(ravi, 'p1'), { ...swaraj, price: 325000n, postalPIN: '132002' });
    await settle();
    expect(factTexts()).toEqual(expect.arrayContaining(['Rs 325000', 'PINCODE: 132002']));
    expect(screen.getByRole('button', { name: 'More near 132002' })).toBeOnTheScreen();

    // The deletion makes the page "gone", and as the seller is signed in it first asks whether the
    // post is held, showing the spinner meanwhile. The path is not among the held ones, so after
    // settling the plain notice stands.
    await act(() => world.backend.documents.doc(postPath(ravi, 'p1')).delete());
    await settle();
    expect(screen.getByText('This post is no longer listed.')).toBeOnTheScreen();
    expect(screen.queryByText('Rs 325000')).toBeNull();
    await press('Back to the feed');
    expect(world.navigation.pagePops()).toBe(1);
  });

  it('shows the notice for a post that is not there', async () => {
    const world = createListWorld();
    // No user is signed in, so the page asks nothing about a held post and goes straight to the
    // notice. Without "nested" its button leads to the feed by name instead of popping a page.
    renderList(world, <PostScreen uid={ravi.uid} id="gone" />);
    await settle();

    expect(screen.getByText('This post is no longer listed.')).toBeOnTheScreen();
    await press('Back to the feed');
    expect(world.navigation.goNamedCalls).toEqual([{ name: 'guestScreen', params: undefined }]);
  });

  // The columns are the case's name, nested, the expected pops and the expected named routes. Both
  // results are checked in each row, so a page that popped and also went to the feed would fail.
  it.each([
    ['nested above a list, back closes the page', true, 1, []],
    ['at its shared address, back goes to the feed', false, 0, [{ name: 'guestScreen', params: undefined }]],
  ] as const)('%s', async (_case, nested, pops, goNamed) => {
    const world = await openPage({ nested });
    await press('Back');
    expect(world.navigation.pagePops()).toBe(pops);
    expect(world.navigation.goNamedCalls).toEqual(goNamed);
  });

  it.each([
    ['a guest', null, 'Contact', 'sign-in'],
    ['a buyer', sunita, 'Contact', 'call'],
    ['the seller', ravi, 'Edit/Delete', 'editor'],
  ] as const)("for %s the card's button says %s and opens the %s", async (_who, as, label, opens) => {
    const world = await openPage({ as });

    // The pattern is anchored and takes both labels, so the count of one also proves that
    // "Contact" and "Edit/Delete" are not drawn together.
    expect(screen.queryAllByRole('button', { name: /^(Contact|Edit\/Delete)$/ }).length).toBe(1);
    await press(label);
    if (opens === 'sign-in') {
      expect(screen.getByText('Sign In to Contact')).toBeOnTheScreen();
      expect(screen.queryByText('Call ?')).toBeNull();
    } else if (opens === 'call') {
      // On the page the safety note comes before the card's call flow (see the safety note's tests).
      await act(async () =>
        fireEvent.press(
          within(screen.getByTestId('safety-note')).getByRole('button', { name: 'I understand' }),
        ),
      );
      expect(dialogTexts()).toEqual(['Call ?', ravi.phoneNumber, 'Cancel', 'Call']);
      await act(async () => fireEvent.press(screen.getByTestId('dialog-default-key')));
      expect(openURL).toHaveBeenCalledWith(`tel:${ravi.phoneNumber}`);
    } else {
      expect(world.navigation.goNamedCalls).toEqual([{ name: 'editTractor', params: { id: 'p1' } }]);
    }
  });

  // The page is not rendered again by the test: the auth listener in useSignedInUid brings the new
  // uid, and isMyPost turns true because the post's createdBy equals it.
  it('follows a sign-in while open: the seller then sees "Edit/Delete"', async () => {
    const world = await openPage();
    expect(screen.getByRole('button', { name: 'Contact' })).toBeOnTheScreen();

    await act(() => signIn(world, ravi));
    expect(screen.getByRole('button', { name: 'Edit/Delete' })).toBeOnTheScreen();
  });

  it('links to the find page near its PIN code and for its make', async () => {
    const world = createListWorld();
    // A make with a space shows that the query is encoded: "New Holland" becomes "New%20Holland".
    world.backend.documents.seed(postPath(ravi, 'p1'), { ...swaraj, make: 'New Holland' });
    renderList(world, <PostScreen uid={ravi.uid} id="p1" />);
    await settle();

    await press('More near 132001');
    await press('More New Holland');
    expect(world.navigation.goCalls).toEqual(['/find?pin=132001', '/find?q=New%20Holland']);
  });

  // The first row sets both values, so it also shows that the app-link host wins over the server.
  // The second has no host, and the server's URL is used as it stands, with its http and its port.
  it.each([
    [
      'the app-link site',
      { appLinkHost: 'market.example.in', serverUrl: 'http://10.0.0.2:8080' },
      'https://market.example.in',
    ],
    ['no app-link site: the server', { serverUrl: 'http://10.0.0.2:8080' }, 'http://10.0.0.2:8080'],
  ])(
    "shares the title and the post's address on %s through the phone's share sheet",
    async (_case, extra, origin) => {
      // Set before the page opens, though shareOrigin reads it only when "Share" is pressed.
      mockExtra = extra;
      const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
      // The finally block restores the share sheet and the settings even when an expectation
      // throws, so that a failure here does not spread to later tests.
      try {
        await openPage();
        await press('Share');
        expect(share).toHaveBeenCalledTimes(1);
        const [content] = share.mock.calls[0]!;
        // Written out rather than built with shareAddress, so a change to the path of shared
        // addresses fails here.
        const address = `${origin}/post/p_ravi/p1`;
        // iOS takes the address as a link of its own; Android only reads the message.
        expect(content).toEqual(
          'url' in content
            ? {
                title: 'Swaraj 744 FE, 2015, Rs 350000',
                message: 'Swaraj 744 FE, 2015, Rs 350000',
                url: address,
              }
            : {
                title: 'Swaraj 744 FE, 2015, Rs 350000',
                message: `Swaraj 744 FE, 2015, Rs 350000 ${address}`,
              },
        );
      } finally {
        share.mockRestore();
        mockExtra = {};
      }
    },
  );

  it('passes a failed read on to the crash reporter and says so', async () => {
    const world: ListWorld = createListWorld();
    // A price that is text cannot be read as a post, so the watch calls its error callback. That
    // records the error once and shows the failure text instead of the "no longer listed" notice.
    world.backend.documents.seed(postPath(ravi, 'p1'), { ...swaraj, price: 'a lot' });
    renderList(world, <PostScreen uid={ravi.uid} id="p1" />);
    await settle();

    expect(screen.getByText('Something went Wrong')).toBeOnTheScreen();
    expect(world.backend.crashRecords.length).toBe(1);
  });
});

describe("PostScreen's Report and Buying safely", () => {
  it.each([
    { who: 'a guest', as: null, action: 'Contact', reportable: true, noted: false },
    { who: 'a buyer', as: sunita, action: 'Contact', reportable: true, noted: true },
    { who: 'the seller', as: ravi, action: 'Edit/Delete', reportable: false, noted: false },
  ] as const)(
    'for $who: "Report" drawn: $reportable, "Buying safely" always, safety note first: $noted',
    async ({ as, action, reportable, noted }) => {
      const world = await openPage({ as });

      expect(screen.queryAllByRole('button', { name: 'Report' }).length).toBe(reportable ? 1 : 0);
      await act(async () => void fireEvent.press(screen.getByRole('link', { name: 'Buying safely' })));
      // Checked before the card's button is pressed: for the seller, "Edit/Delete" adds an
      // editTractor entry to the same list.
      expect(world.navigation.goNamedCalls).toEqual([{ name: 'buyingSafely', params: undefined }]);

      await press(action);
      // Only the signed-in buyer gets the note. For a guest and for the seller withSafetyNote
      // hands the card's action back unchanged.
      expect(screen.queryByTestId('safety-note') !== null).toBe(noted);
    },
  );

  it("asks a guest to sign in, and sends a buyer's report of the page's post", async () => {
    const world = await openPage();
    await press('Report');
    expect(within(screen.getByTestId('sign-in-dialog')).getByText('Sign In to Report')).toBeOnTheScreen();
    // Leaves the sign-in dialog without signing in through it, so that the next "Report" starts
    // from the page.
    await act(async () => world.navigation.back());

    await act(() => signIn(world, sunita));
    await press('Report');
    const dialog = within(screen.getByTestId('report-dialog'));
    await act(async () => void fireEvent.press(dialog.getByRole('radio', { name: 'Fraud or scam' })));
    await act(async () => void fireEvent.press(dialog.getByRole('button', { name: 'Send report' })));
    // The label "Fraud or scam" is stored as its value "fraud", and a note left untouched is
    // stored as null.
    expect([...world.backend.reports.stored.values()]).toEqual([
      { post: postPath(ravi, 'p1'), reporter: sunita.uid, reason: 'fraud', note: null },
    ]);
  });
});

describe("PostScreen's safety note before the first call", () => {
  const note = () => within(screen.getByTestId('safety-note'));
  const answerNote = (name: 'Close' | 'I understand') =>
    act(async () => void fireEvent.press(note().getByRole('button', { name })));

  it('comes before the call flow; "Close" stops there, "I understand" goes on, and not again', async () => {
    await openPage({ as: sunita });

    await press('Contact');
    expect(note().getByText('Buying safely')).toBeOnTheScreen();
    // The card's flow waits for the note's answer, so no call dialog may be open yet.
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    await answerNote('Close');
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(screen.queryByTestId('safety-note')).toBeNull();

    // "Close" does not use up the once-a-run note: this second press must show it again, or
    // answerNote would throw.
    await press('Contact');
    await answerNote('I understand');
    expect(dialogTexts()).toEqual(['Call ?', ravi.phoneNumber, 'Cancel', 'Call']);
    await act(async () => fireEvent.press(screen.getByTestId('dialog-default-key')));
    expect(openURL).toHaveBeenCalledWith(`tel:${ravi.phoneNumber}`);

    await press('Contact');
    expect(screen.queryByTestId('safety-note')).toBeNull();
    expect(dialogTexts()).toEqual(['Call ?', ravi.phoneNumber, 'Cancel', 'Call']);
  });
});

describe('PostScreen of a post held for review', () => {
  // The document is not seeded, only its path is marked as held, so the page finds the post gone
  // and the reports backend alone knows why. The mark is set before rendering because the page
  // asks as soon as it finds the post gone.
  async function openHeld(as: typeof ravi | null) {
    const world = createListWorld();
    world.backend.reports.held.add(postPath(ravi, 'p1'));
    if (as) await signIn(world, as);
    renderList(world, <PostScreen uid={ravi.uid} id="p1" />);
    await settle();
    return world;
  }
  // Checks that the other notice is absent too, as the two exclude each other.
  const says = (text: string) => {
    expect(screen.getByText(text)).toBeOnTheScreen();
    const other =
      text === 'This post is being reviewed.'
        ? 'This post is no longer listed.'
        : 'This post is being reviewed.';
    expect(screen.queryByText(other)).toBeNull();
  };

  it('tells its seller alone that it is being reviewed, asking again as the user changes', async () => {
    const world = await openHeld(ravi);
    says('This post is being reviewed.');

    // Signing out ends the question, since only the seller's uid lets the page ask, and the notice
    // falls back to the plain one. Sunita's sign-in does not start it either; Ravi's return does.
    await act(() => world.backend.auth.signOut());
    says('This post is no longer listed.');
    await act(() => signIn(world, sunita));
    says('This post is no longer listed.');
    await act(() => world.backend.auth.signOut());
    await act(() => signIn(world, ravi));
    says('This post is being reviewed.');
  });

  it('counts a failed question as not held, and asks again at the next sign-in', async () => {
    const world = await openHeld(null);
    // Only the first question fails; later calls reach the backend's own reviewState. The page is
    // opened as a guest, so that the failure is not spent before the seller signs in.
    jest
      .spyOn(world.backend.reports, 'reviewState')
      .mockRejectedValueOnce(new ReportError('unavailable', 'The server is not answering.'));
    await act(() => signIn(world, ravi));
    says('This post is no longer listed.');

    await act(() => world.backend.auth.signOut());
    await act(() => signIn(world, ravi));
    says('This post is being reviewed.');
  });

  it('follows the post while open: held while its seller looks, it says so', async () => {
    const world = await openPage({ as: ravi });
    // Marked before the deletion, because the deletion is what makes the open page ask.
    world.backend.reports.held.add(postPath(ravi, 'p1'));
    await act(() => world.backend.documents.doc(postPath(ravi, 'p1')).delete());
    await settle();
    says('This post is being reviewed.');
  });
});
