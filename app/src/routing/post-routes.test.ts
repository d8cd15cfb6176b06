/*
 * Checks which pages and which location the route table gives for a post's addresses, using a bare
 * NavigatorCore with nothing drawn. The table of cases launches at an address and reads the state
 * at once; the later tests start from a launch and then move with goNamed, go and back. Sign-in is
 * fixed when a navigator is made, so the same /home address is tried both ways with two
 * navigators.
 */
import { startingLocation } from './location';
import { NavigatorCore } from './navigator-core';
import { routes } from './route-table';

function navigatorAt(launch: string, signedIn: boolean) {
  return new NavigatorCore({ routes, initialLocation: startingLocation(launch), isSignedIn: () => signedIn });
}

const pageNames = (navigator: NavigatorCore) => navigator.state.pages.map((page) => page.name ?? 'error');

describe("navigator: a post's page", () => {
  // The location and pages are those left once the guard has had its say, pages running from
  // bottom to top; params are compared with the top page's alone.
  type Case = [launch: string, signedIn: boolean, location: string, pages: string[], params?: object];
  // An escaped slash must not split a segment: a%2Fb matches as one piece and reaches the page as
  // a/b. %E0%A4 is a cut-off UTF-8 sequence that cannot be decoded, so the address shows the error
  // page instead of throwing.
  const cases: Case[] = [
    ['/post/u1/p1', false, '/post/u1/p1', ['post'], { uid: 'u1', id: 'p1' }],
    ['/post/u1/p1', true, '/post/u1/p1', ['post'], { uid: 'u1', id: 'p1' }],
    ['/POST/U1/p1/', true, '/POST/U1/p1/', ['post'], { uid: 'U1', id: 'p1' }],
    [
      '/post/a%2Fb/c%20d?from=wa#top',
      false,
      '/post/a%2Fb/c%20d?from=wa#top',
      ['post'],
      { uid: 'a/b', id: 'c d' },
    ],
    ['/post/u1', false, '/post/u1', ['error']],
    ['/post/u1/', false, '/post/u1/', ['error']],
    ['/post//p1', false, '/post//p1', ['error']],
    ['/post/u1/p1/more', false, '/post/u1/p1/more', ['error']],
    ['/post/u1/%E0%A4', false, '/post/u1/%E0%A4', ['error']],
    ['/guest/post/u1/p1', false, '/guest/post/u1/p1', ['guestScreen', 'guestPost'], { uid: 'u1', id: 'p1' }],
    ['/guest/post/u1', false, '/guest/post/u1', ['error']],
    ['/guest/elsewhere', false, '/guest/elsewhere', ['error']],
    ['/home/post/u1/p1', true, '/home/post/u1/p1', ['home', 'homePost'], { uid: 'u1', id: 'p1' }],
    ['/home/post/u1/p1', false, '/sign-in', ['signIn']],
    ['/home/post/u1/p1/x', true, '/home/post/u1/p1/x', ['error']],
  ];
  // Jest passes a done callback to a test that declares more arguments than its row holds, so a
  // four-item row would get a function as params. The null fills that place and skips the
  // parameter check.
  const padded = cases.map(([launch, signedIn, location, pages, params]) => [
    launch,
    signedIn,
    location,
    pages,
    params ?? null,
  ]) as [string, boolean, string, string[], object | null][];

  it.each(padded)('%j signed in %s shows %j with %j', (launch, signedIn, location, pages, params) => {
    const navigator = navigatorAt(launch, signedIn);
    expect(navigator.state.location).toBe(location);
    expect(pageNames(navigator)).toEqual(pages);
    if (params) expect(navigator.state.pages.at(-1)!.params).toEqual(params);
  });

  // Ids are given raw and escaped on the way into the address: a bare slash in a/b would add a
  // segment, and a bare ? in c?d would begin the query.
  it.each([
    ['post', false, '/post/a%2Fb/c%3Fd'],
    ['guestPost', false, '/guest/post/a%2Fb/c%3Fd'],
    ['homePost', true, '/home/post/a%2Fb/c%3Fd'],
  ] as const)('%s goes to %s, handing the page both ids as given', (name, signedIn, location) => {
    const navigator = navigatorAt(signedIn ? '/home' : '/guest', signedIn);
    navigator.goNamed(name, { uid: 'a/b', id: 'c?d' });
    expect(navigator.state.location).toBe(location);
    expect(navigator.state.pages.at(-1)!.params).toEqual({ uid: 'a/b', id: 'c?d' });
  });

  it.each([
    ['/guest', false, 'guestPost', '/guest'],
    ['/home', true, 'homePost', '/home'],
  ] as const)('opened above %s, it closes back to the same shell page', (shell, signedIn, name, closed) => {
    const navigator = navigatorAt(shell, signedIn);
    const shellPage = navigator.state.pages[0]!;
    navigator.goNamed(name, { uid: 'u1', id: 'p1' });
    // The same page (its key), which the view keeps mounted beneath, with the location's parameters.
    expect(navigator.state.pages.map((page) => page.key)).toEqual([shellPage.key, `${shell}/post/:uid/:id`]);
    expect(navigator.back()).toBe(true);
    expect(navigator.state.location).toBe(closed);
    expect(navigator.state.pages).toEqual([shellPage]);
  });

  it('the shared address has nothing beneath: the back action leaves it to the platform', () => {
    const navigator = navigatorAt('/post/u1/p1', false);
    expect(navigator.back()).toBe(false);
    expect(pageNames(navigator)).toEqual(['post']);
  });

  // A signed-out user reaches /find, which lies outside /home, while the /home address ends at
  // sign-in: go() is guarded just as a launch is.
  it('goes from the page to a location with its query, through the guard', () => {
    const navigator = navigatorAt('/post/u1/p1', false);
    expect(pageNames(navigator)).toEqual(['post']);
    navigator.go('/find?pin=132001');
    expect(navigator.state.location).toBe('/find?pin=132001');
    navigator.go('/home/post/u1/p1');
    expect(navigator.state.location).toBe('/sign-in');
  });
});
