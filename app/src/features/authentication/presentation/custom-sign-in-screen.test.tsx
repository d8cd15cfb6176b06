/*
 * Checks the phone sign-in screen and its code dialog by driving the rendered controls while a
 * fake HTTP client, a fake backend and a test navigator stand in for the outside. Before each test
 * a new backend and navigator are made; a test then scripts the HTTP answers, renders, types and
 * presses, and reads the banner, the recorded requests, the open dialogs and the signed-in user.
 * The HTTP script must be installed before the press that sends the request. Deferred answers hold
 * a request open where the state between two steps matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setBackendForTesting } from '@/platform/backend/backend';
import { createFakeBackend, type FakeBackend } from '@/platform/fake/fake-backend';
import {
  createFakeHttp,
  type FakeHttpCall,
  type FakeHttpReply,
} from '@/features/authentication/data/__tests__/fake-http';
import { setHttpForTesting } from '@/features/authentication/data/http';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

import { CustomSignInScreen, getSmsCodeFromUser } from './custom-sign-in-screen';
import { deferred } from '@/common/__tests__/deferred';

// Jest hoists this call above the imports, so modules that read the Expo config get this base URL.
// The request tests expect it at the front of both service URLs.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { otpBaseUrl: 'https://otp.example.in' } } },
}));

/**
 * Ten characters, so the field's length check accepts it. The country code is not part of it:
 * tokens are made with '+91' + PHONE, while requests carry the bare number.
 */
const PHONE = '9876543210';
/**
 * Serves in both directions: as the headers of scripted answers and as the exact headers expected
 * on the screen's own requests.
 */
const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * Assigned in beforeEach, which runs after the it.each tables are built. A table row that needs
 * the backend must therefore wrap its use in a function, as the verify rows do.
 */
let backend: FakeBackend;
let navigation: TestNavigator;

// Has to run before any render: the screen takes getBackend().auth once, in a state initializer,
// and keeps that object for its whole life.
beforeEach(() => {
  backend = createFakeBackend();
  setBackendForTesting(backend);
  navigation = createTestNavigator();
});

// Both replacements are module-wide, so they are taken out again to keep one test's fakes from
// answering in the next.
afterEach(() => {
  setBackendForTesting(null);
  setHttpForTesting(null);
});

/**
 * A promise lets a test decide when the answer arrives; a plain reply is for tests where the
 * timing does not matter.
 */
type Reply = FakeHttpReply | Promise<FakeHttpReply>;

/** The one-time-code service as the test scripts it: one answer for every send, one for every verify. */
function otpService({
  send = { status: 200 },
  verify,
}: {
  send?: Reply;
  verify?: (call: FakeHttpCall) => Reply;
}) {
  // Requests are told apart by the end of their URL. Without a verify script, anything but a send
  // throws, so an unplanned request gets no made-up answer.
  const fake = createFakeHttp((call) => {
    if (call.url.endsWith('/send-otp')) return send;
    if (verify) return verify(call);
    throw new Error(`unexpected request to ${call.url}`);
  });
  setHttpForTesting(fake.http);
  return fake;
}

/**
 * The token is unknown rather than string so that rows can also script a null or a number in its
 * place.
 */
const tokenAnswer = (token: unknown): FakeHttpReply => ({
  status: 200,
  headers: JSON_UTF8,
  body: JSON.stringify({ customToken: token }),
});

/**
 * Reads the navigation variable when called, so the screen sits in the host of the current test's
 * navigator and its dialogs are counted there.
 */
function renderScreen() {
  return render(
    <navigation.Host>
      <CustomSignInScreen />
    </navigation.Host>,
  );
}

/**
 * A function rather than a stored element: each call searches the present tree, and it throws when
 * the field is absent or hidden.
 */
const phoneField = () => screen.getByLabelText('Phone number');
// While a dialog is open the screen beneath is hidden from accessibility queries.
const mainButton = (underDialog = false) =>
  screen.getByLabelText('Sign in / Register', { includeHiddenElements: underDialog });
const codeField = () => screen.getByLabelText('SMS code');

/** Busy: disabled with a progress indicator instead of the label; else enabled with the label. */
function expectBusy(busy: boolean, underDialog = false) {
  // The button is found by its accessibility label, which stays the same when the indicator
  // replaces the visible text.
  if (busy) {
    expect(mainButton(underDialog)).toBeDisabled();
    expect(screen.getByRole('progressbar', { includeHiddenElements: underDialog })).toBeOnTheScreen();
    expect(screen.queryByText('Sign in / Register')).toBeNull();
  } else {
    // Ignores underDialog on purpose of this branch's meaning: the plain query cannot see a screen
    // hidden beneath a dialog, so expecting "not busy" also expects that no dialog covers the
    // button.
    expect(mainButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Sign in / Register')).toBeOnTheScreen();
  }
}

/** Types the number and presses the main button, then lets the send answer arrive. */
async function pressSignIn(phone = PHONE) {
  fireEvent.changeText(phoneField(), phone);
  // The async act waits for the promise work that the press starts, so with a ready answer the
  // banner or the dialog is already there when this returns. With a deferred answer it returns
  // while the screen is busy.
  await act(async () => fireEvent.press(mainButton()));
}

/** A whole attempt: number, main button, the code typed into the dialog, "Sign in". */
async function signInWithCode(code: string) {
  // Needs a send answer of 200. With any other the dialog does not open, and codeField() on the
  // next line throws.
  await pressSignIn();
  fireEvent.changeText(codeField(), code);
  // A string name must match in full, so this finds the dialog's "Sign in" and not "Sign in /
  // Register".
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
}

describe('CustomSignInScreen outcomes', () => {
  // Minutes are the seconds divided by 60, rounded up, and at least 1: 600 gives 10, 61 gives 2,
  // 20 gives 1. The date row lies three hours ahead, 10800 s; toUTCString drops the milliseconds
  // and some time passes before the test runs, so slightly less remains, and rounding up still
  // gives 180. One row spells the header in lower case, so its name must be matched without regard
  // to case. An Error as the reply stands for a request that fails, and its own message becomes
  // the banner.
  it.each<{ name: string; send: FakeHttpReply; message: string }>([
    { name: 'send 500', send: { status: 500 }, message: 'Failed to send OTP' },
    { name: 'send 201 is no success', send: { status: 201 }, message: 'Failed to send OTP' },
    { name: 'send 204 is no success', send: { status: 204 }, message: 'Failed to send OTP' },
    {
      name: 'send 400 with a Retry-After is no limit',
      send: { status: 400, headers: { 'Retry-After': '600' } },
      message: 'Failed to send OTP',
    },
    {
      name: 'send 429, too many codes, Retry-After 600 s',
      send: { status: 429, headers: { 'Retry-After': '600' } },
      message: 'Failed to send OTP: too many codes were asked for. Try again in 10 minutes.',
    },
    {
      name: 'send 429, Retry-After 61 s, rounded up',
      send: { status: 429, headers: { 'Retry-After': '61' } },
      message: 'Failed to send OTP: too many codes were asked for. Try again in 2 minutes.',
    },
    {
      name: 'send 429, Retry-After under a minute',
      send: { status: 429, headers: { 'retry-after': '20' } },
      message: 'Failed to send OTP: too many codes were asked for. Try again in 1 minute.',
    },
    {
      name: 'send 429, Retry-After as an HTTP date',
      send: { status: 429, headers: { 'Retry-After': new Date(Date.now() + 3 * 3600_000).toUTCString() } },
      message: 'Failed to send OTP: too many codes were asked for. Try again in 180 minutes.',
    },
    {
      name: 'send 429 without a readable Retry-After',
      send: { status: 429, headers: { 'Retry-After': 'soon' } },
      message: 'Failed to send OTP: too many codes were asked for. Try again later.',
    },
    {
      name: 'no answer to send',
      send: new TypeError('Network request failed'),
      message: 'Network request failed',
    },
  ])('$name: "$message", no dialog, button back', async ({ send, message }) => {
    const { calls } = otpService({ send });
    renderScreen();

    await pressSignIn();

    expect(screen.getByText(message)).toBeVisible();
    expect(navigation.openDialogCount()).toBe(0);
    // The single call is the send: a failure is neither retried nor followed by a verify request.
    expect(calls).toHaveLength(1);
    expectBusy(false);
  });

  // Each row passes the send step with the default 200 and fails later. The answers are functions
  // because some need the backend, which does not exist yet when this table is built.
  it.each<{ name: string; verify: () => FakeHttpReply; message: string }>([
    { name: 'verify 401', verify: () => ({ status: 401 }), message: 'Invalid OTP' },
    { name: 'verify 204 is no success', verify: () => ({ status: 204 }), message: 'Invalid OTP' },
    {
      name: 'verify 201 with a token is no success',
      // The status must come after the spread, or the 200 from tokenAnswer would win. The token
      // itself is good, so the status alone causes the refusal.
      verify: () => ({ ...tokenAnswer(backend.fakeCustomToken('u1', '+91' + PHONE)), status: 201 }),
      message: 'Invalid OTP',
    },
    {
      name: 'customToken missing',
      verify: () => ({ status: 200, headers: JSON_UTF8, body: '{"uid":"u1"}' }),
      message: 'Failed to sign in with custom token',
    },
    {
      name: 'customToken null',
      // A null token is treated like a missing one, unlike the number 42 below, which is reported
      // as a malformed answer.
      verify: () => tokenAnswer(null),
      message: 'Failed to sign in with custom token',
    },
    {
      name: 'a JSON array',
      verify: () => ({ status: 200, headers: JSON_UTF8, body: '[{"customToken":"t"}]' }),
      message: 'The sign-in service answered with JSON that is not an object.',
    },
    {
      name: 'JSON null',
      verify: () => ({ status: 200, headers: JSON_UTF8, body: 'null' }),
      message: 'The sign-in service answered with JSON that is not an object.',
    },
    {
      name: 'not JSON',
      verify: () => ({ status: 200, headers: JSON_UTF8, body: '<html>OK</html>' }),
      message: 'The sign-in service answered with something that is not JSON.',
    },
    {
      name: 'customToken a number',
      verify: () => tokenAnswer(42),
      message: 'The sign-in service answered with a customToken that is not text.',
    },
    {
      name: 'the auth service refuses the token',
      // Well-formed text, so it passes the answer's checks and is turned down by
      // signInWithCustomToken. That call sits in the same try block as the request, so its error
      // message reaches the banner too.
      verify: () => tokenAnswer('forged'),
      message: 'The custom token is not one this fake issued.',
    },
    {
      name: 'no answer to verify',
      verify: () => new TypeError('Network request failed'),
      message: 'Network request failed',
    },
  ])('$name: "$message", not signed in, button back', async ({ verify, message }) => {
    otpService({ verify });
    renderScreen();

    await signInWithCode('123456');

    expect(screen.getByText(message)).toBeVisible();
    expect(backend.auth.currentUser).toBeNull();
    expectBusy(false);
  });

  it('signs in with the token the service returns and says so', async () => {
    // The token is issued by the same fake backend that the screen signs in to, which is why it is
    // accepted and carries this uid and number.
    otpService({ verify: () => tokenAnswer(backend.fakeCustomToken('farmer-1', '+91' + PHONE)) });
    renderScreen();

    await signInWithCode('123456');

    expect(screen.getByText('OTP verified and user signed in successfully')).toBeVisible();
    expect(backend.auth.currentUser).toMatchObject({ uid: 'farmer-1', phoneNumber: '+91' + PHONE });
    expectBusy(false);
    // The guard moves a signed-in user on; the screen itself goes nowhere.
    expect(navigation.goNamedCalls).toEqual([]);
  });

  // "é" in the token shows which decoding the body went through.
  it.each<{ name: string; contentType: string | undefined; body: (text: string) => Uint8Array; uid: string }>(
    [
      {
        name: 'UTF-8 named',
        contentType: 'application/json; charset=utf-8',
        // Encodes "é" as the two bytes C3 A9. Read as UTF-8 they give "é" again; read as Latin-1
        // they give the two characters "Ã©", which is what the later rows expect.
        body: (text) => new TextEncoder().encode(text),
        uid: 'ramé',
      },
      {
        name: 'Latin-1 named',
        contentType: 'application/json; charset=ISO-8859-1',
        // For characters up to U+00FF the char code is the Latin-1 byte, so "é" becomes the single
        // byte E9. A higher code would be cut to its low eight bits.
        body: (text) => Uint8Array.from(text, (char) => char.charCodeAt(0)),
        uid: 'ramé',
      },
      {
        name: 'UTF-8 bytes, no charset: read as Latin-1',
        contentType: 'application/json',
        body: (text) => new TextEncoder().encode(text),
        uid: 'ramÃ©',
      },
      {
        name: 'UTF-8 bytes, no Content-Type: read as Latin-1',
        contentType: undefined,
        body: (text) => new TextEncoder().encode(text),
        uid: 'ramÃ©',
      },
      {
        name: 'UTF-8 bytes, unknown charset: read as Latin-1',
        contentType: 'application/json; charset=windows-1251',
        // An unsupported charset name falls back to Latin-1 as well instead of failing the
        // sign-in.
        body: (text) => new TextEncoder().encode(text),
        uid: 'ramÃ©',
      },
    ],
  )('verify answer decoded by its charset: $name', async ({ contentType, body, uid }) => {
    otpService({
      verify: (): FakeHttpReply => ({
        status: 200,
        headers: contentType === undefined ? {} : { 'Content-Type': contentType },
        body: body(JSON.stringify({ customToken: backend.fakeCustomToken('ramé', '+91' + PHONE) })),
      }),
    });
    renderScreen();

    await signInWithCode('123456');

    // The uid travels inside the token, so a different decoding of the body shows up here as a
    // different user id.
    expect(backend.auth.currentUser?.uid).toBe(uid);
  });
});

describe('CustomSignInScreen requests', () => {
  it('posts the number, then number and code, as compact JSON with only the Content-Type header', async () => {
    // The 401 ends the attempt after both requests have been recorded, with no sign-in to prepare.
    const { calls } = otpService({ verify: () => ({ status: 401 }) });
    renderScreen();

    await signInWithCode('123456');

    // Compares the whole list, so order, an extra request or an extra header would fail it. The
    // bodies are compared as strings, which also fixes the key order and the absence of spaces.
    expect(calls).toEqual([
      { url: 'https://otp.example.in/send-otp', headers: JSON_UTF8, body: '{"phone":"9876543210"}' },
      {
        url: 'https://otp.example.in/verify-otp',
        headers: JSON_UTF8,
        body: '{"phone":"9876543210","otp":"123456"}',
      },
    ]);
  });

  // The field's check produces a hint and nothing more; the send does not consult it. The last row
  // holds a quote and a backslash, which must survive JSON escaping.
  it.each([
    { name: 'a space inside', phone: '98765 43210' },
    { name: 'nine digits', phone: '987654321' },
    { name: 'empty', phone: '' },
    { name: 'letters', phone: 'abc"\\def' },
  ])('sends the field text unchanged even when the check objects: $name', async ({ phone }) => {
    const { calls } = otpService({ send: { status: 400 } });
    renderScreen();
    // Puts other text in first. Otherwise the "empty" row would pass even if erasing the field did
    // not update the text that is sent, since that text starts out empty.
    fireEvent.changeText(phoneField(), 'x');

    await pressSignIn(phone);

    expect(calls.map((call) => JSON.parse(call.body) as unknown)).toEqual([{ phone }]);
    expect(screen.getByText('Failed to send OTP')).toBeVisible();
  });

  it('sends an empty code when the code was typed and erased', async () => {
    const { calls } = otpService({ verify: () => ({ status: 401 }) });
    renderScreen();
    await pressSignIn();
    fireEvent.changeText(codeField(), '12');

    // Erasing leaves the code as '' and not undefined. The screen skips verification just for
    // undefined, so the empty code still goes to the service.
    fireEvent.changeText(codeField(), '');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));

    expect(calls[1]?.body).toBe('{"phone":"9876543210","otp":""}');
    expect(screen.getByText('Invalid OTP')).toBeVisible();
  });

  it('"Cancel" sends no verify request, ends the busy state and keeps the banner', async () => {
    let send: FakeHttpReply = { status: 500 };
    // The closure reads the variable at each request, so changing it between the two attempts
    // gives first a 500, which raises the banner, and then a 200, which opens the dialog.
    const fake = createFakeHttp(() => send);
    setHttpForTesting(fake.http);
    renderScreen();
    await pressSignIn();
    expect(screen.getByText('Failed to send OTP')).toBeVisible();
    send = { status: 200 };

    await pressSignIn();
    fireEvent.changeText(codeField(), '123456');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));

    // Two sends and no verify: "Cancel" resets the typed code to undefined, although text had been
    // entered.
    expect(fake.calls.map((call) => call.url)).toEqual([
      'https://otp.example.in/send-otp',
      'https://otp.example.in/send-otp',
    ]);
    expect(navigation.openDialogCount()).toBe(0);
    // Starting an attempt does not clear the message, and a cancelled one sets none, so the
    // earlier failure stays in view.
    expect(screen.getByText('Failed to send OTP')).toBeVisible();
    expectBusy(false);
  });
});

describe('CustomSignInScreen busy flag', () => {
  it('is set from the press until the verify answer is handled, and guest stays open', async () => {
    const send = deferred<FakeHttpReply>();
    const verify = deferred<FakeHttpReply>();
    // Both answers are held back, so the busy state can be looked at before the send, under the
    // dialog and during the verification.
    const { calls } = otpService({ send: send.promise, verify: () => verify.promise });
    renderScreen();
    fireEvent.changeText(phoneField(), PHONE);
    expectBusy(false);

    await act(async () => fireEvent.press(mainButton()));
    expectBusy(true);
    // Loading disables the main button alone. The test navigator records the move while the screen
    // stays mounted, so the attempt can go on below.
    fireEvent.press(screen.getByRole('button', { name: 'Continue as Guest' }));
    expect(navigation.goNamedCalls).toEqual([{ name: 'guestScreen', params: undefined }]);

    await act(async () => send.resolve({ status: 200 }));
    expect(screen.getByText('SMS code:')).toBeVisible();
    // The dialog hides the screen from accessibility queries, hence the second argument.
    expectBusy(true, true);

    fireEvent.changeText(codeField(), '123456');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    expect(calls).toHaveLength(2);
    expect(navigation.openDialogCount()).toBe(0);
    // The flag is flipped, not set. The press made it true; now the start of the verification
    // flips it to false and the end of the send flips it back to true. Both happen within one
    // redraw, so the button does not come alive in between, and the verify answer makes the last
    // flip to false.
    expectBusy(true);

    await act(async () => verify.resolve({ status: 401 }));
    expectBusy(false);
    expect(screen.getByText('Invalid OTP')).toBeVisible();
  });

  it('a second attempt after a failure starts busy again and keeps the old banner meanwhile', async () => {
    const sends = [deferred<FakeHttpReply>(), deferred<FakeHttpReply>()];
    let sent = 0;
    // Hands out the deferred answers in order, one for each request; a third request would find
    // none and throw.
    const fake = createFakeHttp(() => sends[sent++]!.promise);
    setHttpForTesting(fake.http);
    renderScreen();
    await pressSignIn();
    await act(async () => sends[0]!.resolve({ status: 503 }));

    // Presses without typing again, as the number is still in the field after a failed attempt.
    await act(async () => fireEvent.press(mainButton()));

    expectBusy(true);
    expect(screen.getByText('Failed to send OTP')).toBeVisible();
    // Resolving with an Error makes the request fail, and its message replaces the old banner.
    await act(async () => sends[1]!.resolve(new Error('Connection reset')));
    expectBusy(false);
    expect(screen.getByText('Connection reset')).toBeVisible();
  });
});

describe('CustomSignInScreen after it has gone', () => {
  it('opens no dialog and changes nothing when the send answer arrives late', async () => {
    const send = deferred<FakeHttpReply>();
    const { calls } = otpService({ send: send.promise });
    // The spy still calls through; it is there to record complaints that React or the screen might
    // log after the unmount.
    const consoleError = jest.spyOn(console, 'error');
    const view = renderScreen();
    await pressSignIn();

    view.unmount();
    // The answer is a success, which would normally open the dialog. The screen checks that it is
    // still mounted before asking for the code, so the attempt ends here.
    await act(async () => send.resolve({ status: 200 }));

    expect(navigation.openDialogCount()).toBe(0);
    expect(calls).toHaveLength(1);
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

describe('CustomSignInScreen phone field', () => {
  // The hint depends on the field having been touched, so an untouched empty field is not yet
  // reported as required.
  it('shows no message before the user has typed', () => {
    otpService({});
    renderScreen();

    expect(screen.queryByText('Required')).toBeNull();
    expect(screen.queryByText('Enter 10 digit valid Number')).toBeNull();
  });

  // The check counts characters and nothing else: '98765 4321' has nine digits and a space, ten in
  // all, and passes. The placeholder '12345678910' has eleven and would be rejected if typed.
  it.each([
    { name: 'erased to empty', typed: ['9', ''], message: 'Required' },
    { name: 'nine characters', typed: ['987654321'], message: 'Enter 10 digit valid Number' },
    {
      name: 'eleven characters, the hint itself',
      typed: ['12345678910'],
      message: 'Enter 10 digit valid Number',
    },
    { name: 'ten digits', typed: ['9876543210'], message: undefined },
    { name: 'ten characters of any kind', typed: ['98765 4321'], message: undefined },
  ])('$name: $message', ({ typed, message }) => {
    otpService({});
    renderScreen();

    typed.forEach((text) => fireEvent.changeText(phoneField(), text));

    // Looks for both hints at once, so the comparison also fails if the wrong one is shown beside
    // the right one.
    const shown = ['Required', 'Enter 10 digit valid Number'].filter((text) => screen.queryByText(text));
    expect(shown).toEqual(message === undefined ? [] : [message]);
    // Holds in every row, since a hint does not disable the button.
    expect(mainButton()).toBeEnabled();
  });

  it('"+91" stands before the field', () => {
    otpService({});
    renderScreen();

    expect(screen.getByText('+91')).toBeVisible();
  });
});

describe('CustomSignInScreen controls', () => {
  it('"dismiss" hides the banner, and the next outcome shows it again', async () => {
    otpService({ send: { status: 500 } });
    renderScreen();
    await pressSignIn();
    expect(screen.getByText('Failed to send OTP')).toHaveStyle({ color: 'white' });

    fireEvent.press(screen.getByRole('button', { name: 'dismiss' }));
    expect(screen.queryByText('Failed to send OTP')).toBeNull();

    // The second failure has the same text as the first. It shows again because dismissing emptied
    // the message instead of marking it as seen.
    await act(async () => fireEvent.press(mainButton()));
    expect(screen.getByText('Failed to send OTP')).toBeVisible();
  });

  it('"Continue as Guest" goes to the guest shell', () => {
    otpService({});
    renderScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Continue as Guest' }));

    expect(navigation.goNamedCalls).toEqual([{ name: 'guestScreen', params: undefined }]);
  });
});

describe('getSmsCodeFromUser', () => {
  type Step = { type: string } | { press: 'Sign in' | 'Cancel' } | 'back';

  // "Cancel" discards what was typed, while the back action keeps it. An empty string means typed
  // and erased; undefined means cancelled or nothing typed.
  it.each<{ name: string; steps: Step[]; code: string | undefined }>([
    { name: '"Sign in" after typing', steps: [{ type: '4321' }, { press: 'Sign in' }], code: '4321' },
    {
      name: 'the last text counts',
      steps: [{ type: '43' }, { type: '4321' }, { press: 'Sign in' }],
      code: '4321',
    },
    { name: 'typed and erased', steps: [{ type: '4' }, { type: '' }, { press: 'Sign in' }], code: '' },
    { name: '"Sign in" without typing', steps: [{ press: 'Sign in' }], code: undefined },
    { name: '"Cancel" after typing', steps: [{ type: '4321' }, { press: 'Cancel' }], code: undefined },
    { name: 'the back action after typing', steps: [{ type: '4321' }, 'back'], code: '4321' },
    { name: 'the back action without typing', steps: ['back'], code: undefined },
  ])('$name yields $code', async ({ steps, code }) => {
    // An empty host is enough: the function needs a navigator that can show dialogs, not the
    // screen.
    render(<navigation.Host>{null}</navigation.Host>);
    let result: Promise<string | undefined> | undefined;
    await act(async () => {
      // The promise is stored and not awaited here, because it settles when the dialog closes, and
      // the steps that close it come later.
      result = getSmsCodeFromUser(navigation.navigator);
    });
    expect(screen.getByText('SMS code:')).toBeVisible();

    // All steps run in one act. The code is kept in a plain variable that each change writes at
    // once, so a press right after typing already sees the new text without a redraw.
    await act(async () => {
      for (const step of steps) {
        // Closes the dialog from the navigator's side, without a button press, so the result rests
        // on the text recorded up to then.
        if (step === 'back') navigation.back();
        else if ('type' in step) fireEvent.changeText(codeField(), step.type);
        else fireEvent.press(screen.getByRole('button', { name: step.press }));
      }
    });

    expect(navigation.openDialogCount()).toBe(0);
    await expect(result).resolves.toBe(code);
  });

  it('offers "Sign in" before "Cancel", and a focused, centred code field', async () => {
    render(<navigation.Host>{null}</navigation.Host>);
    await act(async () => {
      // The result is dropped on purpose: no button is pressed in this test, so the dialog stays
      // open for the checks.
      void getSmsCodeFromUser(navigation.navigator);
    });

    // The pattern is anchored to match the two button labels in full, and matches come back in
    // tree order, so the list shows which button stands first.
    expect(screen.getAllByText(/^(Sign in|Cancel)$/).map((text) => text.props.children as string)).toEqual([
      'Sign in',
      'Cancel',
    ]);
    expect(codeField()).toHaveProp('autoFocus', true);
    expect(codeField()).toHaveStyle({ textAlign: 'center' });
  });
});
