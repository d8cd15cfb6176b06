/*
 * Runs NavigatorCore over the app's own route table, without drawing a screen, and checks what it
 * shows and what it tells its listeners. Each test builds a fresh navigator from a launch text,
 * moves it, then reads the location, the page stack or the logged screen views. Sign-in is a plain
 * flag that the test flips by hand; the navigator learns of a change when it next consults the
 * guard, on `refresh` or on a move. Listeners are added after the setup, so their lists hold just
 * the changes that follow.
 */
import { startingLocation } from './location';
import { NavigatorCore } from './navigator-core';
import { type RouteName } from './navigator.types';
import { routes } from './route-table';

type Setup = { signedIn?: boolean; log?: (name: RouteName) => void };

/**
 * Passes no `refreshListenable`, so a changed session has no effect until the test calls `refresh`
 * or navigates.
 */
function navigatorAt(launch: string, { signedIn = false, log }: Setup = {}) {
  // An object rather than a boolean, because the test must change the same value that `isSignedIn`
  // reads later.
  const session = { signedIn };
  const screenViews: RouteName[] = [];
  const navigator = new NavigatorCore({
    routes,
    initialLocation: startingLocation(launch),
    isSignedIn: () => session.signedIn,
    onScreenView: log ?? ((name) => screenViews.push(name)),
  });
  return { navigator, session, screenViews };
}

/**
 * Page names from the bottom of the stack to the top. The error page carries no route name, so it
 * appears as 'error'.
 */
const pageNames = (navigator: NavigatorCore) => navigator.state.pages.map((page) => page.name ?? 'error');

describe('navigator: launch location, guard, matching and page stack', () => {
  // `location` is what is shown after the guard has answered, not what was asked for. `params` is
  // checked when given.
  type Case = [launch: string, signedIn: boolean, location: string, pages: string[], params?: object];
  // Signed in, '/' takes two steps: `startingLocation` makes it '/guest', then the guard answers
  // '/home'. '/?from=share' is not exactly '/', so it stays as it is and matches no route.
  // '/homeward' shares the guard's '/home' prefix: signed out it leads to sign-in, signed in it
  // reaches matching and fails there. '/home/tractor/edit' fails because the id needs at least one
  // character, and 'edit%E0%A4' because its escape cannot be decoded.
  const cases: Case[] = [
    ['/', false, '/guest', ['guestScreen']],
    ['', false, '/guest', ['guestScreen']],
    ['/', true, '/home', ['home']],
    ['/?from=share', false, '/?from=share', ['error']],
    ['/guest', false, '/guest', ['guestScreen']],
    ['/guest', true, '/home', ['home']],
    ['/guest/', true, '/home', ['home']],
    ['/sign-in', false, '/sign-in', ['signIn']],
    ['/sign-in?from=link', false, '/sign-in?from=link', ['signIn']],
    ['/sign-in?from=link', true, '/home', ['home']],
    ['/sign-in#top', false, '/sign-in#top', ['signIn']],
    ['/home', false, '/sign-in', ['signIn']],
    ['/home/profile', false, '/sign-in', ['signIn']],
    ['/HOME/profile', false, '/sign-in', ['signIn']],
    ['/home/tractor/add', false, '/sign-in', ['signIn']],
    ['/homeward', false, '/sign-in', ['signIn']],
    ['/homeward', true, '/homeward', ['error']],
    ['/home/elsewhere', false, '/sign-in', ['signIn']],
    ['/home/elsewhere', true, '/home/elsewhere', ['error']],
    ['/nowhere', false, '/nowhere', ['error']],
    ['/nowhere', true, '/nowhere', ['error']],
    ['/home', true, '/home', ['home']],
    ['/home/', true, '/home/', ['home']],
    ['/home/profile', true, '/home/profile', ['home', 'profile']],
    ['/HOME/Profile', true, '/HOME/Profile', ['home', 'profile']],
    ['/home/tractor/add', true, '/home/tractor/add', ['home', 'addTractor'], {}],
    ['/Home/Tractor/Add', true, '/Home/Tractor/Add', ['home', 'addTractor'], {}],
    ['/home/tractor/adding', true, '/home/tractor/adding', ['error']],
    ['/home/tractor/editAbc123', true, '/home/tractor/editAbc123', ['home', 'editTractor'], { id: 'Abc123' }],
    ['/home/tractor/EDITAbc123', true, '/home/tractor/EDITAbc123', ['home', 'editTractor'], { id: 'Abc123' }],
    [
      '/home/tractor/edita%2Fb%20c',
      true,
      '/home/tractor/edita%2Fb%20c',
      ['home', 'editTractor'],
      { id: 'a/b c' },
    ],
    [
      '/home/tractor/editAbc123?x=1',
      true,
      '/home/tractor/editAbc123?x=1',
      ['home', 'editTractor'],
      { id: 'Abc123' },
    ],
    ['/home/tractor/edit', true, '/home/tractor/edit', ['error']],
    ['/home/tractor/edit/Abc123', true, '/home/tractor/edit/Abc123', ['error']],
    ['/home/tractor/editAbc123/more', true, '/home/tractor/editAbc123/more', ['error']],
    ['/home/tractor/edit%E0%A4', true, '/home/tractor/edit%E0%A4', ['error']],
  ];

  // Padded, so that jest does not take the missing parameters for a done callback.
  const padded = cases.map(([launch, signedIn, location, pages, params]) => [
    launch,
    signedIn,
    location,
    pages,
    params ?? null,
  ]) as [string, boolean, string, string[], object | null][];

  it.each(padded)('%j signed in %s shows %j with %j', (launch, signedIn, location, pages, params) => {
    const { navigator } = navigatorAt(launch, { signedIn });
    // The location keeps its spelling, as in '/home/' or '/HOME/Profile'; case and the trailing
    // slash are ignored for matching alone.
    expect(navigator.state.location).toBe(location);
    expect(pageNames(navigator)).toEqual(pages);
    // Reads the top page's parameters. An encoded slash does not split the path, since matching
    // comes before decoding: 'edita%2Fb%20c' gives the id 'a/b c'.
    if (params) expect(navigator.state.pages.at(-1)!.params).toEqual(params);
  });
});

// Parameters are encoded into the path, so 'a/b c?#' becomes 'a%2Fb%20c%3F%23'. Left raw, its
// slash would start another path segment and its '?' a query.
describe('navigator: going by name', () => {
  it.each([
    ['home', undefined, '/home'],
    ['addTractor', undefined, '/home/tractor/add'],
    ['profile', undefined, '/home/profile'],
    ['editTractor', { id: 'Abc123' }, '/home/tractor/editAbc123'],
    ['editTractor', { id: 'a/b c?#' }, '/home/tractor/edita%2Fb%20c%3F%23'],
  ] as const)('%s %j goes to %s', (name, params, location) => {
    const { navigator } = navigatorAt('/home', { signedIn: true });
    navigator.goNamed(name, params);
    expect(navigator.state.location).toBe(location);
  });

  it.each([
    ['signIn', '/sign-in'],
    ['guestScreen', '/guest'],
  ] as const)('signed out, %s goes to %s', (name, location) => {
    // '/nowhere' shows the error page, so reaching either screen takes a real move.
    const { navigator } = navigatorAt('/nowhere');
    navigator.goNamed(name);
    expect(navigator.state.location).toBe(location);
  });

  it('hands the editor exactly the id it was given, through encoding and back', () => {
    const { navigator } = navigatorAt('/home', { signedIn: true });
    // The id travels as 'x%2F%25y%20z' and is decoded once. With a raw '%', decoding '%y' would
    // throw and the location would match nothing.
    navigator.goNamed('editTractor', { id: 'x/%y z' });
    expect(navigator.state.pages.map((page) => page.name)).toEqual(['home', 'editTractor']);
    expect(navigator.state.pages[1]!.params).toEqual({ id: 'x/%y z' });
  });

  it.each([
    ['no parameters', undefined],
    ['no id', {}],
    ['an empty id', { id: '' }],
  ])('refuses an edit location with %s rather than making one that shows the error page', (_case, params) => {
    const { navigator } = navigatorAt('/home', { signedIn: true });
    // An empty id counts as missing, since it would produce '/home/tractor/edit', which no route
    // matches. The throw comes before any move, so the location below is unchanged.
    expect(() => navigator.goNamed('editTractor', params)).toThrow(/parameter "id"/);
    expect(navigator.state.location).toBe('/home');
  });

  it('guards a go by name: signed out, the editor leads to the sign-in screen', () => {
    const { navigator } = navigatorAt('/guest');
    // The name becomes '/home/tractor/add' first, and the guard then judges that location like one
    // typed by hand.
    navigator.goNamed('addTractor');
    expect(navigator.state.location).toBe('/sign-in');
    expect(pageNames(navigator)).toEqual(['signIn']);
  });
});

describe('navigator: nested pages', () => {
  it('keeps the home shell page when a nested page opens and closes', () => {
    const { navigator } = navigatorAt('/home', { signedIn: true });
    const shell = navigator.state.pages[0];
    navigator.goNamed('addTractor');
    // Identity is the point here: an equal but newly made page object must fail.
    expect(navigator.state.pages[0]).toBe(shell);
    navigator.pop();
    expect(navigator.state.location).toBe('/home');
    expect(navigator.state.pages).toEqual([shell]);
  });

  // The remaining path comes from the route's own pattern, so '/HOME' turns into '/home'. The
  // query survives the close, while a hash such as '#top' is dropped.
  it.each([
    ['/HOME/tractor/editAbc?ref=card', '/home?ref=card'],
    ['/HOME/Profile?x=1', '/home?x=1'],
    ['/Home/Tractor/Add/', '/home'],
    ['/home/profile#top', '/home'],
  ])(
    'closing the nested page of %s shows the full path of what remains, %s, with the query',
    (start, closed) => {
      const { navigator } = navigatorAt(start, { signedIn: true });
      navigator.pop();
      expect(navigator.state.location).toBe(closed);
      expect(pageNames(navigator)).toEqual(['home']);
    },
  );

  // Three presses take three different paths: the dialog goes first and leaves both pages alone,
  // then 'profile' goes, then nothing is left to close.
  it('the back action closes the top dialog, then the top page, then leaves', async () => {
    const { navigator } = navigatorAt('/home/profile', { signedIn: true });
    const dialog = navigator.showDialog<string>(() => null);
    expect(navigator.back()).toBe(true);
    // Closing by back gives no result, so the caller must be ready for undefined.
    await expect(dialog).resolves.toBeUndefined();
    expect(pageNames(navigator)).toEqual(['home', 'profile']);
    expect(navigator.back()).toBe(true);
    expect(pageNames(navigator)).toEqual(['home']);
    // False tells the caller that nothing was closed; the last page and its location stay.
    expect(navigator.back()).toBe(false);
    expect(navigator.state.location).toBe('/home');
  });

  it('a dialog hands its result to the code that opened it', async () => {
    const { navigator } = navigatorAt('/guest');
    const answer = navigator.showDialog<boolean>(() => null);
    // `pop` hands its argument to the open dialog's promise instead of closing the page.
    navigator.pop(true);
    await expect(answer).resolves.toBe(true);
    expect(navigator.state.dialogs).toEqual([]);
  });

  it('dialogs close with the page beneath them', async () => {
    const { navigator } = navigatorAt('/guest');
    const answer = navigator.showDialog<boolean>(() => null);
    navigator.goNamed('signIn');
    // The promise must settle even though nobody answered the dialog; otherwise the code awaiting
    // it would hang for good.
    await expect(answer).resolves.toBeUndefined();
    expect(navigator.state.dialogs).toEqual([]);
  });
});

describe('navigator: screen views', () => {
  it('logs parent then child for a nested location entered directly, and the shell after closing', () => {
    const { navigator, screenViews } = navigatorAt('/home/tractor/add', { signedIn: true });
    // Both pages come into view at launch, so both are logged, parent first.
    expect(screenViews).toEqual(['home', 'addTractor']);
    navigator.pop();
    // The shell stayed in the stack all along, yet it is logged again because closing the editor
    // brings it back into view.
    expect(screenViews).toEqual(['home', 'addTractor', 'home']);
  });

  it('logs nothing for opening and closing a dialog', async () => {
    const { navigator, screenViews } = navigatorAt('/home', { signedIn: true });
    const answer = navigator.showDialog(() => null);
    navigator.pop('yes');
    await answer;
    // The single 'home' dates from the launch; a page that was merely covered by a dialog does not
    // count as viewed again.
    expect(screenViews).toEqual(['home']);
  });

  it('logs nothing for the error page, and the page that replaces it', () => {
    const { navigator, screenViews } = navigatorAt('/nowhere');
    // The error page has no route name to log.
    expect(screenViews).toEqual([]);
    navigator.goNamed('guestScreen');
    expect(screenViews).toEqual(['guestScreen']);
  });

  it('logs the page beneath when going to its location, and only new pages when moving sideways', () => {
    const { navigator, screenViews } = navigatorAt('/home/profile', { signedIn: true });
    navigator.goNamed('addTractor');
    navigator.goNamed('home');
    // Moving from 'profile' to 'addTractor' keeps the shell, so just the new page is logged. Going
    // to 'home' then uncovers the shell, which logs it a second time.
    expect(screenViews).toEqual(['home', 'profile', 'addTractor', 'home']);
  });

  it('logs the guard target, not the guarded location', () => {
    const { navigator, screenViews } = navigatorAt('/guest');
    navigator.goNamed('profile');
    // 'profile' never came into view, so logging it would count a screen nobody saw.
    expect(screenViews).toEqual(['guestScreen', 'signIn']);
  });
});

describe('navigator: refresh after a sign-in state change', () => {
  it('moves a user who signed in on the sign-in screen to /home', () => {
    const { navigator, session, screenViews } = navigatorAt('/sign-in');
    // Flipping the flag moves nothing; the `refresh` after it makes the guard look again.
    session.signedIn = true;
    navigator.refresh();
    expect(navigator.state.location).toBe('/home');
    expect(screenViews).toEqual(['signIn', 'home']);
  });

  it('leaves no page of the signed-in area behind after signing out on the profile screen', () => {
    const { navigator, session } = navigatorAt('/home/profile', { signedIn: true });
    session.signedIn = false;
    navigator.refresh();
    expect(navigator.state.location).toBe('/sign-in');
    // The whole stack is replaced, the shell included, so no back action can lead to a signed-in
    // page.
    expect(pageNames(navigator)).toEqual(['signIn']);
  });

  it('changes nothing when the guard has no other answer', () => {
    const { navigator, screenViews } = navigatorAt('/guest');
    const before = navigator.state;
    navigator.refresh();
    // The same state object, not an equal copy: a refresh without a new answer must not produce a
    // new state.
    expect(navigator.state).toBe(before);
    expect(screenViews).toEqual(['guestScreen']);
  });

  it('tells the platform to replace a refused browser move that the guard answers with the current location', () => {
    const { navigator, session } = navigatorAt('/home/profile', { signedIn: true });
    session.signedIn = false;
    navigator.refresh();
    const intents: string[] = [];
    // Subscribed after the refresh, so that the move to '/sign-in' it caused is not in the list.
    navigator.subscribe((state, intent) => intents.push(`${intent} ${state.location}`));
    // The browser's back button has already put "/home" in the address bar.
    navigator.go('/home', 'platform');
    // The location is the same as before the move, yet listeners must hear 'replace', or the
    // address would go on showing '/home'.
    expect(navigator.state.location).toBe('/sign-in');
    expect(intents).toEqual(['replace /sign-in']);
    // A move to the location already shown needs no change of the address.
    navigator.go('/sign-in', 'platform');
    // Listeners are still told of this move; 'none' says that the address already agrees.
    expect(intents).toEqual(['replace /sign-in', 'none /sign-in']);
  });
});

describe('navigator: who made a change', () => {
  it('tells listeners that the guard moved on its own, and that every other change was asked for', async () => {
    const { navigator, session } = navigatorAt('/guest');
    const causes: string[] = [];
    // The third argument tells who caused a change: 'guard' when a refresh moved the user, 'call'
    // when somebody asked for it.
    navigator.subscribe((state, _intent, cause) => causes.push(`${cause} ${state.location}`));

    navigator.goNamed('signIn');
    const answer = navigator.showDialog(() => null);
    navigator.pop();
    await answer;
    // A sign-in state event: the guard answers /sign-in with /home.
    session.signedIn = true;
    navigator.refresh();
    navigator.goNamed('profile');
    navigator.back();
    // A browser move the guard refuses is still the platform's call.
    session.signedIn = false;
    navigator.go('/home/profile', 'platform');

    // The three '/sign-in' entries are the move, the dialog opening and the dialog closing:
    // dialogs notify too, with the location unchanged. The last entry stays 'call' although the
    // guard chose its target, because the move itself was requested.
    expect(causes).toEqual([
      'call /sign-in',
      'call /sign-in',
      'call /sign-in',
      'guard /home',
      'call /home/profile',
      'call /home',
      'call /sign-in',
    ]);
  });
});

describe('navigator: replacing the query in place', () => {
  // The leading '?' is optional and an empty text removes the query. Path and hash keep their
  // typed form, so '/FIND?q=a#top' becomes '/FIND?q=b#top'.
  it.each([
    ['/find', '?q=swaraj', '/find?q=swaraj'],
    ['/find?q=swa', 'q=swaraj&pin=132001', '/find?q=swaraj&pin=132001'],
    ['/find?q=swaraj', '', '/find'],
    ['/FIND?q=a#top', '?q=b', '/FIND?q=b#top'],
  ])('at %s, replaceQuery(%j) shows %s as a replaced entry, with the same page', (start, query, shown) => {
    const { navigator, screenViews } = navigatorAt(start);
    const page = navigator.state.pages[0];
    const intents: string[] = [];
    navigator.subscribe((state, intent) => intents.push(`${intent} ${state.location}`));

    navigator.replaceQuery(query);

    // Exactly one notification, and a replaced entry, so typing in a search does not pile up steps
    // for the back button.
    expect(intents).toEqual([`replace ${shown}`]);
    expect(navigator.state.pages).toEqual([page]);
    // `toEqual` above would accept a copy; this demands the very page that was there before.
    expect(navigator.state.pages[0]).toBe(page);
    // Logged once at launch; a new query is not a new screen view.
    expect(screenViews).toEqual(['find']);
  });

  it('tells nobody when the query is the one shown, and keeps an open dialog open', async () => {
    const { navigator } = navigatorAt('/find?q=a');
    const answer = navigator.showDialog(() => null);
    const intents: string[] = [];
    navigator.subscribe((state, intent) => intents.push(`${intent} ${state.location}`));

    navigator.replaceQuery('?q=a');
    navigator.replaceQuery('?q=b');

    // The first call repeats '?q=a' and is silent, so the list starts with the second.
    expect(intents).toEqual(['replace /find?q=b']);
    // Unlike a move to another page, a new query leaves the dialog open, since the page beneath it
    // stays.
    expect(navigator.state.dialogs).toHaveLength(1);
    navigator.pop();
    await answer;
  });

  it('a nested page closes to its parent with the replaced query', () => {
    const { navigator } = navigatorAt('/home/profile', { signedIn: true });
    navigator.replaceQuery('?tab=sell');
    navigator.pop();
    // The close carries over the query shown at that moment, so the parent receives '?tab=sell'
    // although it was set on the profile page.
    expect(navigator.state.location).toBe('/home?tab=sell');
  });
});
