/*
 * Drives ReportButton on its own, without the post page, from the press through the dialog to what
 * the fake backend has stored. Each test gets a fresh backend and navigator, then usually signs
 * in, renders, opens the dialog, chooses a reason and sends. The backend has to be set before
 * rendering, since the reports port is read from it on first use and then kept by the store.
 * Results are read from the stored reports and from the open dialog's words.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';

import { postPath, ravi, type Seller, storedPost, sunita } from '@/platform/__tests__/stored-posts';
import { setBackendForTesting } from '@/platform/backend/backend';
import { createFakeBackend, type FakeBackend } from '@/platform/fake/fake-backend';
import { ReportError } from '@/platform/reports/reports.types';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

import { ReportButton } from './report-button';

let backend: FakeBackend;
let navigation: TestNavigator;
const ravisPost = postPath(ravi, 'p1');

beforeEach(() => {
  backend = createFakeBackend();
  setBackendForTesting(backend);
  navigation = createTestNavigator();
  // Seeded so that a report of this post is accepted; the failure table names a path that is left
  // unseeded to get the opposite.
  backend.documents.seed(ravisPost, storedPost(ravi, 'p1'));
});

afterEach(() => setBackendForTesting(null));

async function signIn(account: Seller) {
  await backend.auth.signInWithCustomToken(backend.fakeCustomToken(account.uid, account.phoneNumber));
}

async function renderButton(post = ravisPost, sellerUid = ravi.uid) {
  // A new store for each render: the reports atom keeps the port it first read, so a shared store
  // would go on sending to an earlier test's backend.
  render(
    <Provider store={createStore()}>
      <navigation.Host>
        <ReportButton postPath={post} sellerUid={sellerUid} />
      </navigation.Host>
    </Provider>,
  );
  // An empty async act lets work started on mount finish before the test looks at the screen.
  await act(async () => {});
}

// While a dialog is open the page beneath is hidden from accessibility queries.
const hidden = { includeHiddenElements: true };
const dialog = () => within(screen.getByTestId('report-dialog'));

async function openDialog() {
  await act(async () => void fireEvent.press(screen.getByRole('button', { name: 'Report', ...hidden })));
}

async function press(name: string) {
  await act(async () => void fireEvent.press(dialog().getByRole('button', { name })));
}

/**
 * The reason comes first because "Send report" is disabled until one is chosen. Leaving the note
 * out does not touch the field at all.
 */
async function chooseAndSend(reason: string, note?: string) {
  await act(async () => void fireEvent.press(dialog().getByRole('radio', { name: reason })));
  if (note !== undefined) fireEvent.changeText(dialog().getByTestId('report-note'), note);
  await press('Send report');
}

describe('ReportButton', () => {
  it('is not drawn on one’s own post', async () => {
    await signIn(ravi);
    await renderButton();
    // Hidden elements are searched too, so the button is truly absent and not merely covered.
    expect(screen.queryByRole('button', { name: 'Report', ...hidden })).toBeNull();
  });

  it('asks a guest to sign in, and sends nothing', async () => {
    await renderButton();
    await openDialog();

    expect(within(screen.getByTestId('sign-in-dialog')).getByText('Sign In to Report')).toBeOnTheScreen();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(backend.reports.stored.size).toBe(0);
  });

  it('offers the six reasons in order, and sends only once one is chosen', async () => {
    await signIn(sunita);
    await renderButton();
    await openDialog();

    expect(dialog().getByText('Report this post')).toBeOnTheScreen();
    expect(
      dialog()
        .getAllByRole('radio')
        .map((radio) => radio.props.accessibilityLabel as string),
    ).toEqual(['Fraud or scam', 'Already sold', 'Wrong price or details', 'Duplicate', 'Offensive', 'Other']);
    // Checked before any choice, as the dialog opens with no reason selected.
    expect(dialog().getByRole('button', { name: 'Send report' })).toBeDisabled();

    await chooseAndSend('Already sold', 'Sold last week in Karnal');

    expect([...backend.reports.stored.values()]).toEqual([
      { post: ravisPost, reporter: sunita.uid, reason: 'sold', note: 'Sold last week in Karnal' },
    ]);
    // The dialog stays open after sending and shows the thanks in place; "OK" is what closes it.
    expect(dialog().getByText('Thank you. We will look at this post.')).toBeOnTheScreen();
    await press('OK');
    expect(navigation.openDialogCount()).toBe(0);
  });

  it('keeps the note to 500 characters, counting each as one', async () => {
    await signIn(sunita);
    await renderButton();
    await openDialog();
    // Each tractor is two UTF-16 units: a cap by units would stop at 250 of them.
    await chooseAndSend('Other', `${'🚜'.repeat(499)}ab`);

    // 499 tractors and "ab" make 501 characters, so only the "b" is cut. The 500 that stay are 999
    // UTF-16 units.
    expect([...backend.reports.stored.values()][0]?.note).toBe(`${'🚜'.repeat(499)}a`);
  });

  // A line break within the note is kept, only in its plain form, and a tab becomes a space. A
  // note with nothing but white space is sent as null, not as an empty string.
  it.each([
    ['Windows line breaks and a tab', 'Seen in\r\nKarnal\tyard', 'Seen in\nKarnal yard'],
    ['spaces alone', '  \n ', null],
  ])('sends a note of %s as the rules take it', async (_name, typed, sent) => {
    await signIn(sunita);
    await renderButton();
    await openDialog();
    await chooseAndSend('Other', typed);
    expect([...backend.reports.stored.values()][0]?.note).toBe(sent);
  });

  it('counts the note as it is typed', async () => {
    await signIn(sunita);
    await renderButton();
    await openDialog();
    expect(dialog().getByText('0/500')).toBeOnTheScreen();
    fireEvent.changeText(dialog().getByTestId('report-note'), 'x'.repeat(600));
    // 600 characters were entered, so the counter shows the length after the cut, not what was
    // typed.
    expect(dialog().getByText('500/500')).toBeOnTheScreen();
  });

  it('sends nothing on "Cancel"', async () => {
    await signIn(sunita);
    await renderButton();
    await openDialog();
    // With a reason chosen the report could have been sent, so the empty store at the end is due
    // to "Cancel" alone.
    await act(async () => void fireEvent.press(dialog().getByRole('radio', { name: 'Duplicate' })));
    await press('Cancel');

    expect(navigation.openDialogCount()).toBe(0);
    expect(backend.reports.stored.size).toBe(0);
  });

  // Each row brings about one refusal, by an unseeded post or by its arrange step, and names the
  // words expected for it.
  it.each<{ name: string; post?: string; arrange?: () => void | Promise<void>; text: string }>([
    {
      name: 'a post no longer listed',
      post: postPath(ravi, 'gone'),
      text: 'This post is no longer listed.',
    },
    {
      name: 'the day’s reports used up',
      // Runs after Sunita has signed in, so these 20 reports, d0 to d19, count as hers and the one
      // sent from the dialog is the 21st. Each post is seeded first, because a missing one would
      // be refused as no longer listed.
      arrange: async () => {
        for (let i = 0; i < 20; i++) {
          backend.documents.seed(postPath(ravi, `d${i}`), storedPost(ravi, `d${i}`));
          await backend.reports.report({ post: postPath(ravi, `d${i}`), reason: 'duplicate' });
        }
      },
      text: 'You have sent many reports today. Please try again tomorrow.',
    },
    {
      name: 'no answer from the server',
      // The error's own message is not shown: "unavailable" has no case in reportFailureText and
      // gets the general text. The spy sits on this test's backend, which the next beforeEach
      // replaces.
      arrange: () =>
        void jest
          .spyOn(backend.reports, 'report')
          .mockRejectedValue(new ReportError('unavailable', 'The server did not answer within 20 s.')),
      text: 'Could not send the report. Please try again.',
    },
    {
      name: 'a refusal of one’s own post',
      // The button is not drawn for the seller, so this refusal cannot be reached by signing in as
      // Ravi and is made by hand.
      arrange: () =>
        void jest.spyOn(backend.reports, 'report').mockRejectedValue(new ReportError('own-post', 'own')),
      text: 'You cannot report your own post.',
    },
  ])('says so in the dialog for $name, and lets the user try again', async ({ post, arrange, text }) => {
    await signIn(sunita);
    await renderButton(post);
    await arrange?.();
    await openDialog();
    await chooseAndSend('Fraud or scam');

    expect(dialog().getByRole('alert')).toHaveTextContent(text);
    // The button is enabled only with a reason chosen, so this also shows that the choice survives
    // the failure and need not be made again.
    expect(dialog().getByRole('button', { name: 'Send report' })).toBeEnabled();
    expect(dialog().queryByText('Thank you. We will look at this post.')).toBeNull();
  });
});
