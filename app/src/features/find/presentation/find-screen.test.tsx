/*
 * Drives the find page as a user would, with a fake backend and a test navigator in place of the
 * real ones, and checks three things against each other: the fields, the address and the results.
 * The page reads its state from the navigator's query, sends a request through the wrapped search,
 * and writes its own form of the address back. The helpers share module variables, so the backend
 * has to be set up first, posts seeded next and the page opened last. Answers arrive as promises,
 * so results are checked after the pending work has been flushed. The wording of the result count
 * is tested on its own at the end.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { FlatList } from 'react-native';

import { setBackendForTesting } from '@/platform/backend/backend';
import { createFakeBackend, type FakeBackend } from '@/platform/fake/fake-backend';
import { type SearchHit, type SearchRequest } from '@/platform/search/search.types';
import { type Seller, postPath, ravi, storedPost, sunita } from '@/platform/__tests__/stored-posts';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

import { countText, FindScreen } from './find-screen';
import { FIND_PAGE_SIZE } from './use-find-search';

/**
 * Reassigned by setUp() and openFind() rather than cleared, so a test that skips setUp() would
 * read the previous test's backend and requests.
 */
let backend: FakeBackend;
let navigation: TestNavigator;
let asked: SearchRequest[];

// The backend is set globally, so it is taken out after a test and cannot carry its posts into the
// next one.
afterEach(() => setBackendForTesting(null));

/** A fake backend whose search records every request; posts go in with seed(). */
function setUp() {
  // The spread shares the base's document store, so a post seeded through `backend` is found by
  // `base.search`.
  const base = createFakeBackend();
  asked = [];
  backend = {
    ...base,
    search: {
      search(request) {
        // Recorded before the search runs, so a request that ends in an error, such as an unknown
        // PIN code, is counted too.
        asked.push(request);
        return base.search.search(request);
      },
    },
  };
  setBackendForTesting(backend);
}

function seed(seller: Seller, id: string, fields: Record<string, unknown>) {
  // The cast switches off type checking of the fields: a misspelt name here compiles and shows up
  // only as a failing test.
  backend.documents.seed(postPath(seller, id), storedPost(seller, id, fields as never));
}

/** Karnal (132001), Ludhiana (141001, beyond 100 km of Karnal) and Chennai (600001). */
function seedThreePlaces() {
  // The values make the orders differ. By price, rising: Ludhiana 350000, Karnal 450000, Chennai
  // 600000. Newest first: Ludhiana, Chennai, Karnal. Nearest to 132001: Karnal, Ludhiana, Chennai.
  // Changing one value can make two orders alike, and a wrong sort would then pass.
  seed(ravi, 'karnal', {
    make: 'Swaraj',
    model: '744 FE',
    postalPIN: '132001',
    price: 450000n,
    createdAt: '2024-03-01T10:00:00.000',
  });
  seed(ravi, 'ludhiana', {
    make: 'Mahindra',
    model: 'Arjun',
    postalPIN: '141001',
    price: 350000n,
    createdAt: '2024-03-03T10:00:00.000',
  });
  seed(sunita, 'chennai', {
    make: 'Swaraj',
    model: '855',
    postalPIN: '600001',
    price: 600000n,
    createdAt: '2024-03-02T10:00:00.000',
  });
}

/**
 * A second call within a test starts over with a new store and a navigator that has recorded
 * nothing; `screen` then means the latest render.
 */
async function openFind(query = '') {
  navigation = createTestNavigator({ query });
  const Host = navigation.Host;
  render(
    <Provider store={createStore()}>
      <Host>
        <FindScreen />
      </Host>
    </Provider>,
  );
  await settle();
}

async function settle() {
  // An empty async act lets resolved promises run and their state updates reach the tree; without
  // it the page would still show its search as running.
  await act(async () => {});
}

/** The cards' titles, top to bottom ("Swaraj 744 FE"). */
function cardTitles(): string[] {
  // The title is taken to be the first text in a card that is not blank. Its children may be an
  // array, which toString() joins with commas: "Swaraj", " ", "744 FE" becomes "Swaraj, ,744 FE",
  // and removing the commas gives "Swaraj 744 FE". A comma within a title would be lost as well.
  return screen.queryAllByTestId('tractor-post-tile').map((card) => {
    const title = within(card).getAllByText(/\S/)[0]!;
    return (title.props.children as string[] | string).toString().replace(/,/g, '');
  });
}

/**
 * The posts the list holds, as "Eicher 07", drawn or not: a list draws only the rows near its view, and
 * the test renderer lays nothing out.
 */
function listedModels(): string[] {
  const list = screen.UNSAFE_getByType(FlatList);
  return (list.props.data as SearchHit[]).map((hit) => `${String(hit.data.make)} ${String(hit.data.model)}`);
}

const field = (label: string) => screen.getByLabelText(label);
const lastAddress = () => navigation.replaceQueryCalls.at(-1);

describe('FindScreen', () => {
  it('opens from its address: the fields filled, the matching cards and their count', async () => {
    setUp();
    seedThreePlaces();
    await openFind('?q=swaraj&sort=price-desc');

    expect(field('Words').props.value).toBe('swaraj');
    expect(screen.getByRole('button', { name: 'Price high to low', selected: true })).toBeOnTheScreen();
    expect(cardTitles()).toEqual(['Swaraj 855', 'Swaraj 744 FE']);
    expect(screen.getByText('2 tractors')).toBeOnTheScreen();
    // The whole list is compared, so a second, needless search on opening would fail here too.
    expect(asked).toEqual([{ words: 'swaraj', sort: 'price-desc', limit: FIND_PAGE_SIZE }]);
    // The address was already in its own form: nothing to write back.
    expect(navigation.replaceQueryCalls).toEqual([]);
  });

  it('writes every change into the address and searches again', async () => {
    setUp();
    seedThreePlaces();
    await openFind();
    expect(screen.getByText('3 tractors')).toBeOnTheScreen();

    fireEvent.changeText(field('Words'), 'mahindra');
    await settle();
    expect(lastAddress()).toBe('?q=mahindra');
    expect(cardTitles()).toEqual(['Mahindra Arjun']);
    expect(screen.getByText('1 tractor')).toBeOnTheScreen();

    // An emptied field is left out of the address, so the sort remains as its one parameter.
    fireEvent.changeText(field('Words'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Price low to high' }));
    await settle();
    expect(lastAddress()).toBe('?sort=price-asc');
    expect(cardTitles()).toEqual(['Mahindra Arjun', 'Swaraj 744 FE', 'Swaraj 855']);
  });

  it('with a PIN code: nearest first, each card with its distance beside it', async () => {
    setUp();
    seedThreePlaces();
    // An order named in the address wins over the nearest-first order, so the distances below
    // follow the dates.
    await openFind('?pin=132001&sort=newest');

    expect(cardTitles()).toEqual(['Mahindra Arjun', 'Swaraj 855', 'Swaraj 744 FE']);
    // Text in another form gives no match, and reading the group then throws, which fails the
    // test.
    const distances = () =>
      screen
        .getAllByTestId('found-post-distance')
        .map((node) => Number(/^(\d+) km$/.exec(String(node.props.children))![1]));
    const [ludhiana, chennai, karnal] = distances();
    expect(karnal).toBe(0);
    expect(ludhiana! > 100 && ludhiana! < 250).toBe(true);
    expect(chennai! > 1500).toBe(true);
    // The distance is not inside the card.
    for (const card of screen.getAllByTestId('tractor-post-tile')) {
      expect(within(card).queryByTestId('found-post-distance')).toBeNull();
    }

    fireEvent.press(screen.getByRole('button', { name: 'Nearest' }));
    await settle();
    expect(lastAddress()).toBe('?pin=132001&sort=nearest');
    expect(cardTitles()).toEqual(['Swaraj 744 FE', 'Mahindra Arjun', 'Swaraj 855']);
    expect(distances()).toEqual([karnal, ludhiana, chennai]);
  });

  it('no result within the distance: says so and offers the next larger one, then any distance', async () => {
    setUp();
    seed(ravi, 'ludhiana', { make: 'Mahindra', model: 'Arjun', postalPIN: '141001' });
    seed(sunita, 'chennai', { make: 'Swaraj', model: '855', postalPIN: '600001' });
    await openFind('?pin=132001&km=50');

    expect(screen.getByText('No tractors match.')).toBeOnTheScreen();
    expect(cardTitles()).toEqual([]);
    // The step after 50 is 100, and Ludhiana lies farther than that, so the list stays empty until
    // 250 is chosen.
    fireEvent.press(screen.getByRole('button', { name: 'Search within 100 km' }));
    await settle();
    expect(lastAddress()).toBe('?pin=132001&km=100');
    expect(screen.getByText('No tractors match.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '250 km' }));
    await settle();
    expect(cardTitles()).toEqual(['Mahindra Arjun']);

    fireEvent.press(screen.getByRole('button', { name: '10 km' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Search within 25 km' }));
    await settle();
    expect(lastAddress()).toBe('?pin=132001&km=25');

    // Newest first: nearest first without a distance still stops at the server's reach.
    await openFind('?q=swaraj&pin=132001&km=250&sort=newest');
    // 250 is the largest distance offered, so the wider choice is null, which removes `km` from
    // the address.
    fireEvent.press(screen.getByRole('button', { name: 'Search any distance' }));
    await settle();
    expect(lastAddress()).toBe('?q=swaraj&pin=132001&sort=newest');
    expect(cardTitles()).toEqual(['Swaraj 855']);
  });

  it("names the server's unknown PIN code at its field", async () => {
    setUp();
    seedThreePlaces();
    await openFind('?pin=999999');

    const pinField = screen.getByLabelText('PIN code');
    expect(screen.getByText('No place has the PIN code 999999')).toBeOnTheScreen();
    expect(pinField.props.value).toBe('999999');
    expect(cardTitles()).toEqual([]);
    // An unknown PIN code is a result kind of its own, so the empty list shows neither this text
    // nor the failure message.
    expect(screen.queryByText('No tractors match.')).toBeNull();

    fireEvent.changeText(pinField, '132001');
    await settle();
    expect(screen.queryByText('No place has the PIN code 999999')).toBeNull();
    expect(cardTitles()[0]).toBe('Swaraj 744 FE');
  });

  it.each<[name: string, address: string, message: string]>([
    ['a PIN that is not six digits', '?pin=1320', 'A PIN code has six digits'],
    ['prices the wrong way round', '?min=500000&max=200000', 'The lower price is above the upper one.'],
    ['years the wrong way round', '?from=2020&to=2012', 'The lower year is above the upper one.'],
    ['a price that is not whole rupees', '?min=2.5', 'A price is a whole number of rupees.'],
  ])('%s: named at its field, and nothing is asked of the server', async (_name, address, message) => {
    setUp();
    seedThreePlaces();
    await openFind(address);

    expect(screen.getByText(message)).toBeOnTheScreen();
    // A failed check yields no request at all, which leaves the search idle.
    expect(asked).toEqual([]);
    expect(cardTitles()).toEqual([]);
  });

  it('tells a field it is wrong only once the user has left it', async () => {
    setUp();
    await openFind();
    const pinField = field('PIN code');
    fireEvent(pinField, 'focus');
    fireEvent.changeText(pinField, '132');
    await settle();
    expect(screen.queryByText('A PIN code has six digits')).toBeNull();
    // Leaving the field is enough: the error was already worked out and merely held back while the
    // field had focus, so no settling is needed.
    fireEvent(pinField, 'blur');
    expect(screen.getByText('A PIN code has six digits')).toBeOnTheScreen();
  });

  it('loads the next page with the cursor when the list reaches its end', async () => {
    setUp();
    // With a page size of 10 this is 23 posts, loaded as 10, 10 and 3.
    const count = FIND_PAGE_SIZE * 2 + 3;
    for (let i = 0; i < count; i++) {
      // Also used as the minute of `createdAt`, so it needs two digits and the count must stay
      // below 60.
      const n = String(i).padStart(2, '0');
      seed(ravi, `p${n}`, { make: 'Eicher', model: n, createdAt: `2024-03-01T10:${n}:00.000` });
    }
    await openFind('?q=eicher');
    const newestFirst = Array.from(
      { length: count },
      (_, i) => `Eicher ${String(count - 1 - i).padStart(2, '0')}`,
    );
    expect(screen.getByText(`${count} tractors`)).toBeOnTheScreen();
    // A FlatList draws ten rows at first by default, which covers this page; later pages are read
    // from the list's data instead.
    expect(cardTitles()).toEqual(newestFirst.slice(0, FIND_PAGE_SIZE));
    expect(listedModels()).toEqual(newestFirst.slice(0, FIND_PAGE_SIZE));

    fireEvent(screen.getByTestId('find-results'), 'endReached');
    await settle();
    expect(listedModels()).toEqual(newestFirst.slice(0, FIND_PAGE_SIZE * 2));
    fireEvent(screen.getByTestId('find-results'), 'endReached');
    await settle();
    expect(listedModels()).toEqual(newestFirst);
    // The last page had no cursor: reaching the end again asks nothing.
    fireEvent(screen.getByTestId('find-results'), 'endReached');
    await settle();

    expect(asked.map((request) => request.cursor === undefined)).toEqual([true, false, false]);
  });

  it('follows its address when a link changes it, and puts its query back after a page above closes', async () => {
    setUp();
    seedThreePlaces();
    await openFind('?q=swaraj');

    act(() => navigation.setQuery('?q=mahindra'));
    await settle();
    expect(field('Words').props.value).toBe('mahindra');
    expect(cardTitles()).toEqual(['Mahindra Arjun']);

    // A post opened above the page has its own address; closing it comes back to a bare /find.
    act(() => navigation.setQuery(null));
    await settle();
    // The null before it matters: an empty query that did not follow one would count as a new
    // address and clear the fields.
    act(() => navigation.setQuery(''));
    await settle();
    expect(navigation.query()).toBe('?q=mahindra');
    expect(field('Words').props.value).toBe('mahindra');
  });

  it('writes an address it was opened with in its own form, unknown parameters left out', async () => {
    setUp();
    await openFind('?utm_source=whatsapp&pin=132001&km=30&q=hmt');
    // 30 km is not a distance on offer, so it goes, and `q` moves ahead of `pin`. The single entry
    // also shows that the rewritten address is not written again.
    expect(navigation.replaceQueryCalls).toEqual(['?q=hmt&pin=132001']);
  });

  it("opens a card's post above the page, the search kept in the address", async () => {
    setUp();
    seedThreePlaces();
    await openFind('?q=swaraj&sort=price-asc');
    const open = await screen.findAllByRole('button', { name: 'Open the post' });
    // With prices rising, the first card is Karnal at 450000, ahead of Chennai at 600000.
    await act(async () => fireEvent.press(open[0]!));
    expect(navigation.goCalls).toEqual(['/find/post/p_ravi/karnal?q=swaraj&sort=price-asc']);
  });

  it('goes back to the feed', async () => {
    setUp();
    await openFind();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goNamedCalls).toEqual([{ name: 'guestScreen', params: undefined }]);
  });
});

describe('countText', () => {
  // Indian grouping takes three digits, then twos, so 125000 reads 1,25,000. A capped count gets a
  // plus sign and the plural.
  it.each<[count: number, capped: boolean, text: string]>([
    [1, false, '1 tractor'],
    [2, false, '2 tractors'],
    [124, false, '124 tractors'],
    [125000, false, '1,25,000 tractors'],
    [10000, true, '10,000+ tractors'],
  ])('%s (capped %s): %s', (count, capped, text) => {
    expect(countText(count, capped)).toBe(text);
  });
});
