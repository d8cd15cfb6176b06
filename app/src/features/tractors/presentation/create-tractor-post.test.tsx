/*
 * Drives the post editor through its drawn screen against a fake backend and checks four outcomes:
 * what is stored, which messages show, what the crash recorder received and how often the page
 * closed. A new backend and navigator are put in module variables before each test, and the
 * helpers that sign in, seed and draw read them from there. The usual path is sign in, perhaps
 * seed a post, draw, fill the fields, pick a photo through the sheet, press a button, settle, then
 * assert. Picking a photo is mocked throughout, while the repository runs for real over the fake
 * backend unless a test spies on its prototype.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { type ReactNode, useState } from 'react';

import { setBackendForTesting } from '@/platform/backend/backend';
import { type FakeBackend, createFakeBackend } from '@/platform/fake/fake-backend';
import { postPath, postsOf, ravi, type Seller, storedPost } from '@/platform/__tests__/stored-posts';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

import { FirestoreRepository } from '../data/firestore-repository';
import { NotAPhotoError, PhotoAccessRefusedError, pickPhoto, type PickedPhoto } from '../data/photo-picker';
import { TractorPost } from '../domain/tractor-post';
import { CreateTractorPost } from './create-tractor-post';
import { deferred } from '@/common/__tests__/deferred';

// Jest's transform lifts this call above the imports, so the editor gets the mock as well. Just
// pickPhoto is replaced: the error classes stay the real ones, so an error built in a test is an
// instance of the class that the production code imports.
jest.mock('../data/photo-picker', () => ({
  ...jest.requireActual('../data/photo-picker'),
  pickPhoto: jest.fn(),
}));
/**
 * The same function with mock types; jest.mocked does nothing at run time.
 */
const pickPhotoMock = jest.mocked(pickPhoto);

/**
 * Lets a query also match elements hidden from accessibility. That matters while a dialog lies
 * over the page: without it, an absent result could mean no more than that the element is hidden.
 */
const hidden = { includeHiddenElements: true };

/**
 * Assigned anew before each test. Helpers read these when they are called, so calling one while
 * the tests are still being declared would find them undefined.
 */
let backend: FakeBackend;
let navigation: TestNavigator;
/** How many times the editor asked the navigator to close its page (a pop with no dialog open). */
let pageClosings: number;

/** A picked photo as the picker hands it over: a few bytes typed as JPEG. */
function photo(name: string, type = 'image/jpeg'): PickedPhoto {
  // Each call makes a new Blob, and tests compare stored data with it by identity. Keep the
  // returned photo in a variable when its file is needed later; a second call with the same name
  // would not match.
  return {
    uri: `file:///cache/${name}.jpg`,
    file: new Blob([new Uint8Array([0xff, 0xd8, name.length])], { type }),
    width: 600,
    height: 450,
  };
}

// Jest runs outer hooks before those of a describe block, so the backend is already in place when
// a block's own hook signs the seller in.
beforeEach(() => {
  backend = createFakeBackend();
  setBackendForTesting(backend);
  navigation = createTestNavigator();
  pageClosings = 0;
  // The reset also drops one-time results that an earlier test queued but did not use. The default
  // photo is built once here, so repeated picks within one test yield the same object.
  pickPhotoMock.mockReset().mockResolvedValue(photo('picked'));
});

// Spies on FirestoreRepository.prototype change an object shared by the whole module, so without
// the restore a stubbed save would carry over into the next test.
afterEach(() => {
  setBackendForTesting(null);
  jest.restoreAllMocks();
});

/**
 * Handed straight to beforeEach, which works because a parameter with a default does not count
 * towards the function's length: Jest sees no parameter, passes no done callback, and the default
 * seller is used. With a required parameter, Jest would pass its callback as the seller.
 */
async function signIn(seller: Seller = ravi) {
  await backend.auth.signInWithCustomToken(backend.fakeCustomToken(seller.uid, seller.phoneNumber));
}

/** Lets every pending backend answer arrive and the screen redraw. */
async function settle() {
  // A timer fires after the promise callbacks already queued and those they queue in turn, so a
  // chain of immediate answers completes in one call. Needs real timers: under Jest's fake ones
  // the promise would stay pending.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Draws the editor as a page of the navigator: closing the page (a pop with no dialog open) takes it off
 * the screen, as the real navigator does.
 */
function renderEditor(postId?: string) {
  // The navigator object is changed in place before drawing. While a dialog is open the pop goes
  // to the original function, so closing the sheet or the alert does not count as closing the
  // page.
  const dialogPop = navigation.navigator.pop;
  // Does nothing until Page is first drawn and puts its own state setter here.
  let closePage = () => {};
  navigation.navigator.pop = (result) => {
    if (navigation.openDialogCount() > 0) return dialogPop(result);
    pageClosings += 1;
    closePage();
  };
  // Holds the open state inside the tree, so that closing unmounts the editor while the provider
  // and the navigator host stay. Work the editor started before then goes on without it, as the
  // test of cancelling during a save needs.
  function Page({ children }: { children: ReactNode }) {
    const [open, setOpen] = useState(true);
    closePage = () => setOpen(false);
    return open ? children : null;
  }
  // A new store for each drawing keeps atom values of one test out of the next.
  render(
    <Provider store={createStore()}>
      <navigation.Host>
        <Page>
          <CreateTractorPost postId={postId} />
        </Page>
      </navigation.Host>
    </Provider>,
  );
}

/**
 * Both lookups throw unless exactly one element matches, so a check that something is absent has
 * to use a queryBy call instead.
 */
const field = (label: string) => screen.getByLabelText(label, hidden);
const button = (name: string) => screen.getByRole('button', { name, ...hidden });

type Values = Partial<Record<'price' | 'year' | 'make' | 'model' | 'address' | 'pin', string>>;

/**
 * Each text passes its rule; the pin, for one, has the required six characters. A test can
 * therefore spoil one field by spreading these and overriding it, and expect that field's message
 * alone.
 */
const validValues: Required<Values> = {
  price: '250000',
  year: '2011',
  make: 'HMT',
  model: '5911',
  address: 'Khanna, Ludhiana, Punjab',
  pin: '142039',
};

/**
 * The texts must equal the drawn labels letter for letter. The key order counts too: the test of a
 * loaded post walks these values and compares the fields with a list in the same order.
 */
const labels = {
  price: 'Enter price',
  year: 'Enter Year',
  make: 'Enter Make',
  model: 'Enter Model',
  address: 'Adress',
  pin: 'Location Pin Code',
} as const;

/**
 * Changes just the fields named and leaves the others as they are, so it can be called again later
 * in a test to correct a single field.
 */
function fill(values: Values) {
  for (const [name, text] of Object.entries(values)) {
    fireEvent.changeText(field(labels[name as keyof Values]), text);
  }
}

/**
 * The two presses need separate acts, because the sheet's entries cannot be found until the first
 * press has been drawn. If the pick is still pending or has failed, this returns with the sheet
 * still open.
 */
async function pickThroughSheet(entry: 'Camera' | 'Gallery' = 'Camera') {
  await act(async () => fireEvent.press(button('Pick or Take Tractor Photo')));
  await act(async () => fireEvent.press(screen.getByText(entry)));
}

/**
 * The async act lets promise callbacks run but does not wait for a timer. That is enough for
 * validation messages; a test that expects stored data calls settle() afterwards.
 */
async function press(name: string) {
  await act(async () => fireEvent.press(button(name)));
}

/** The messages drawn under fields, top to bottom. */
function messages(): string[] {
  // Results come in the order of this list, which holds the texts of the form rules. A message
  // missing here would go unnoticed when drawn, so a new rule's text has to be added.
  const all = [
    'Please enter a price.',
    'Please enter a valid price.',
    'Please enter year.',
    'Please enter a valid year.',
    'Please enter make.',
    'Please enter model name.',
    'Please enter some address',
    'Please Enter pin code for location',
    'Pin code not valid',
    'Please add at least 1 image',
  ];
  return all.filter((text) => screen.queryByText(text, hidden) !== null);
}

/**
 * Reading back through TractorPost.fromJson also checks the stored shape: a missing key or a
 * mistyped value throws and fails the test.
 */
async function storedPostsOf(seller: Seller = ravi): Promise<TractorPost[]> {
  const { docs } = await backend.documents.collection(postsOf(seller)).get();
  return docs.map((doc) => TractorPost.fromJson(doc.data()));
}

/** The submit button is busy: disabled, with a progress indicator in place of its label. */
function expectBusy(name: 'Submit' | 'Update', busy: boolean) {
  // Found by accessible name, which has to stay on the button even while the visible label is
  // replaced by the indicator.
  const submit = button(name);
  if (busy) {
    expect(submit).toBeDisabled();
    expect(within(submit).getByRole('progressbar', hidden)).toBeOnTheScreen();
    expect(within(submit).queryByText(name, hidden)).toBeNull();
  } else {
    expect(submit).toBeEnabled();
    expect(within(submit).getByText(name, hidden)).toBeOnTheScreen();
  }
}

/** A stored post of `ravi` with a stored photo, as the repository writes them. */
async function seedPost(id: string, overrides: Record<string, unknown> = {}) {
  // The photo goes in first because its download URL becomes part of the document. Overrides come
  // last and win, so `address: null` seeds a post without an address.
  const photoPath = `tractorImages/${ravi.uid}/${id}`;
  await backend.files.ref(photoPath).put(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
  const imageURI = await backend.files.ref(photoPath).getDownloadURL();
  const data = storedPost(ravi, id, {
    price: 410000n,
    year: 2015n,
    make: 'Sonalika',
    model: 'DI 745',
    address: 'Moga, Punjab',
    postalPIN: '142001',
    imageURI,
    ...overrides,
  });
  backend.documents.seed(postPath(ravi, id), data);
  // Parses the same data that was seeded, so an override that cannot be read throws here. A test
  // of an unreadable post has to seed the document directly.
  return { photoPath, stored: TractorPost.fromJson(data) };
}

describe('CreateTractorPost, create mode', () => {
  beforeEach(signIn);

  it('shows "Create Post", "Cancel", the six fields and the photo field empty, "Submit" and no "Delete"', () => {
    renderEditor();

    expect(screen.getByText('Create Post')).toBeOnTheScreen();
    expect(button('Cancel')).toBeOnTheScreen();
    expect(button('Submit')).toBeEnabled();
    expect(screen.queryByText('Delete')).toBeNull();
    expect(screen.getByText('Pick or Take Tractor Photo')).toBeOnTheScreen();
    expect(screen.queryByTestId('tractor-photo')).toBeNull();
  });

  // An undefined action means that the input carries no returnKeyType at all.
  it.each([
    ['Enter price', '250000', 'numeric', 'next'],
    ['Enter Year', '2011', 'numeric', 'next'],
    ['Enter Make', 'HMT', 'default', 'next'],
    ['Enter Model', '5911', 'default', 'next'],
    ['Adress', 'Village/Town/City, District, State', 'default', undefined],
    ['Location Pin Code', '142039', 'default', undefined],
  ])('"%s": hint %j, %s keyboard, action %s, empty', (label, hint, keyboard, action) => {
    renderEditor();

    const input = field(label);
    expect(input.props.placeholder).toBe(hint);
    expect(input.props.keyboardType).toBe(keyboard);
    expect(input.props.returnKeyType).toBe(action);
    expect(input.props.value).toBe('');
  });

  it('every text field valid, no photo: "Please add at least 1 image" and nothing saved', async () => {
    renderEditor();
    fill(validValues);

    await press('Submit');
    await settle();

    expect(messages()).toEqual(['Please add at least 1 image']);
    expect(await storedPostsOf()).toEqual([]);
    expectBusy('Submit', false);
    expect(pageClosings).toBe(0);
  });

  // Together with the test before it, this fixes the order of checks: the photo is looked at only
  // after every text field has passed.
  it("price empty and no photo: only the text fields' messages, not the image's", async () => {
    renderEditor();
    fill({ ...validValues, price: '' });

    await press('Submit');

    expect(messages()).toEqual(['Please enter a price.']);
  });

  it('nothing typed: every text field shows its message', async () => {
    renderEditor();

    await press('Submit');

    expect(messages()).toEqual([
      'Please enter a price.',
      'Please enter year.',
      'Please enter make.',
      'Please enter model name.',
      'Please enter some address',
      'Please Enter pin code for location',
    ]);
  });

  it('validates only when the button is pressed, never while typing', async () => {
    renderEditor();
    // An exponent fails the price rule, so the empty message list proves that typing alone does
    // not validate.
    fill({ ...validValues, price: '25e4' });
    expect(messages()).toEqual([]);

    await press('Submit');
    expect(messages()).toEqual(['Please enter a valid price.']);

    // Corrected, and another mistake made: the messages stay as they were until the next press.
    fill({ price: '250000', pin: '14203' });
    expect(messages()).toEqual(['Please enter a valid price.']);

    await press('Submit');
    expect(messages()).toEqual(['Pin code not valid']);
  });

  // Follows parseStorableWholeNumber on accepted texts: blanks are trimmed, the sign is applied
  // after the digits are read, and "0x10" is read as hexadecimal, giving 16. The last row is the
  // largest magnitude allowed, which passes because the comparison includes the bound.
  it.each([
    ['blanks around', ' 250000 ', 250000n],
    ['a minus sign', '-5', -5n],
    ['hexadecimal', '0x10', 16n],
    ['2^53 - 1', '9007199254740991', 9007199254740991n],
  ])('price with %s (%j) saves %s', async (_name, text, saved) => {
    renderEditor();
    fill({ ...validValues, price: text });
    await pickThroughSheet();

    await press('Submit');
    await settle();

    expect(messages()).toEqual([]);
    expect((await storedPostsOf()).map((post) => post.price)).toEqual([saved]);
  });

  // The first two rows fail the pattern itself. The third parses but is one above the storable
  // magnitude; the fourth is 2^63, one above the signed 64-bit maximum, so parseWholeNumber
  // already returns null.
  it.each([
    ['an exponent', '25e4'],
    ['a decimal point', '2500.5'],
    ['2^53, which a JavaScript number cannot hold exactly', '9007199254740992'],
    ['beyond 64 bits', '9223372036854775808'],
  ])('price with %s (%j): "Please enter a valid price." and nothing saved', async (_name, text) => {
    renderEditor();
    fill({ ...validValues, price: text });
    // With a photo present and the other fields valid, the price is the one thing left that can
    // stop the save.
    await pickThroughSheet();

    await press('Submit');
    await settle();

    expect(messages()).toEqual(['Please enter a valid price.']);
    expect(await storedPostsOf()).toEqual([]);
  });

  it("saves the post with the photo, the account's uid and number and the local time, shows progress, then closes", async () => {
    renderEditor();
    fill({ ...validValues, price: '0x10', year: ' 2011 ' });
    const picked = photo('from-camera');
    pickPhotoMock.mockResolvedValue(picked);
    await pickThroughSheet('Camera');
    expect(pickPhotoMock).toHaveBeenCalledWith('camera');
    expect(screen.getByTestId('tractor-photo').props.source).toEqual({ uri: picked.uri });
    // Holds the upload open, so that the busy state can be inspected before anything completes.
    const upload = deferred<void>();
    const put = jest.fn();
    // Taken before the spy is installed. The mock needs the real function, and going through
    // backend.files.ref inside it would call the mock again without end.
    const realRef = backend.files.ref;
    jest.spyOn(backend.files, 'ref').mockImplementation((path) => {
      const reference = realRef(path);
      return {
        ...reference,
        // Notes the path, waits for the test's signal and then does the real upload, so the photo
        // and its download URL exist afterwards as usual.
        put: async (data, metadata) => {
          put(path);
          await upload.promise;
          return reference.put(data, metadata);
        },
      };
    });
    // createdAt counts microseconds, so the clock's milliseconds are multiplied by 1000.
    const before = BigInt(Date.now()) * 1000n;

    await press('Submit');

    expectBusy('Submit', true);
    // The button's indicator is the whole saving state: no line of text says what the save is doing.
    expect(screen.queryByText(/upload|saving/i)).toBeNull();
    // The stored price shows as plain digits once saving starts.
    expect(field('Enter price').props.value).toBe('16');
    await act(async () => upload.resolve());
    await settle();

    const [saved] = await storedPostsOf();
    expect(saved).toBeDefined();
    // The upper bound is the next whole millisecond, left out of the range. At clock value 5, a
    // post stamped 5999 microseconds is still below 6000, whereas a bound of 5000 would refuse it.
    const after = BigInt(Date.now() + 1) * 1000n;
    const photoPath = `tractorImages/${ravi.uid}/${saved!.id}`;
    expect(put).toHaveBeenCalledWith(photoPath);
    // Identity, not equal content: the very Blob that was picked has to reach the store.
    expect(backend.files.stored(photoPath)?.data).toBe(picked.file);
    // Compares every field at once. The id and createdAt are copied from the saved post because
    // the test cannot predict them; the time gets its own checks below. The typed "0x10" and "
    // 2011 " must have become 16 and 2011.
    expect(
      saved!.equals(
        new TractorPost({
          id: saved!.id,
          price: 16n,
          year: 2011n,
          make: 'HMT',
          model: '5911',
          createdBy: ravi.uid,
          contactNumber: ravi.phoneNumber,
          createdAt: saved!.createdAt,
          imageURI: await backend.files.ref(photoPath).getDownloadURL(),
          address: 'Khanna, Ludhiana, Punjab',
          postalPIN: '142039',
        }),
      ),
    ).toBe(true);
    expect(saved!.createdAt.isUtc).toBe(false);
    const micros = saved!.createdAt.microsecondsSinceEpoch;
    expect(micros >= before && micros < after).toBe(true);
    expect(pageClosings).toBe(1);
  });

  it('a double press saves once', async () => {
    renderEditor();
    fill(validValues);
    await pickThroughSheet();

    // Both presses share one act, so the button is not redrawn as disabled between them. Something
    // other than its drawn state has to stop the second save.
    await act(async () => {
      fireEvent.press(button('Submit'));
      fireEvent.press(button('Submit'));
    });
    await settle();

    expect(await storedPostsOf()).toHaveLength(1);
    expect(pageClosings).toBe(1);
  });

  it('a failing save keeps the button busy and the screen open, reports the error, and "Cancel" still closes', async () => {
    renderEditor();
    fill(validValues);
    // The store takes photos only: this upload is refused.
    pickPhotoMock.mockResolvedValue(photo('not-a-photo', 'text/plain'));
    await pickThroughSheet();

    await press('Submit');
    await settle();

    // After a failed save the button stays disabled, so this page offers no second try. The typed
    // values remain, and "Cancel" is the way out.
    expectBusy('Submit', true);
    expect(await storedPostsOf()).toEqual([]);
    expect(pageClosings).toBe(0);
    expect(backend.crashRecords).toEqual([
      expect.objectContaining({ fatal: true, errorText: expect.stringContaining('FileStoreError') }),
    ]);
    expect(field('Enter Make').props.value).toBe('HMT');

    await press('Cancel');
    expect(pageClosings).toBe(1);
  });

  it('"Cancel" during a save closes at once; the save still completes and closes nothing more', async () => {
    const save = deferred<void>();
    // The spy sits on the prototype because the test has no hold on the repository instance in
    // use. The stub writes nothing and just leaves the save pending.
    const add = jest.spyOn(FirestoreRepository.prototype, 'addTractorPost').mockReturnValue(save.promise);
    renderEditor();
    fill(validValues);
    await pickThroughSheet();
    await press('Submit');
    expect(add).toHaveBeenCalledTimes(1);

    await press('Cancel');
    expect(pageClosings).toBe(1);
    expect(screen.queryByText('Create Post')).toBeNull();

    // The save ends after its page has gone. A second pop at this point would close whatever page
    // lies beneath, so the count must stay at one.
    await act(async () => save.resolve());
    await settle();
    expect(pageClosings).toBe(1);
  });

  it('a completed save closes an open photo sheet too, and then the page', async () => {
    const save = deferred<void>();
    jest.spyOn(FirestoreRepository.prototype, 'addTractorPost').mockReturnValue(save.promise);
    renderEditor();
    fill(validValues);
    await pickThroughSheet();
    await press('Submit');
    // The photo field stays usable while saving.
    await press('Remove photo');
    await press('Pick or Take Tractor Photo');
    expect(navigation.openDialogCount()).toBe(1);

    // A pop takes the open dialog first, so one pop would close just the sheet and leave the
    // editor standing. The finished save has to get past both.
    await act(async () => save.resolve());
    await settle();

    expect(navigation.openDialogCount()).toBe(0);
    expect(pageClosings).toBe(1);
  });

  it.each([
    [
      'an account without a phone number',
      async () => {
        // Changing the account record is not enough by itself: the reload makes the signed-in user
        // pick up the missing number.
        const account = backend.authWorld.accounts.get(ravi.uid)!;
        backend.authWorld.accounts.set(ravi.uid, { ...account, phoneNumber: null });
        await backend.auth.reload();
      },
      'Error: editor: the signed-in user has no phone number; the post was not saved',
    ],
    [
      'no signed-in user',
      async () => {
        await backend.auth.signOut();
      },
      'Error: editor: no signed-in user; the post was not saved',
    ],
  ])(
    '%s on "Submit" is an error for the crash reporter; nothing is written and the screen stays',
    async (_case, takeAway, errorText) => {
      // Runs after the block's sign-in hook and before drawing, so the editor starts out with the
      // account already changed.
      await takeAway();
      const add = jest.spyOn(FirestoreRepository.prototype, 'addTractorPost');
      renderEditor();
      fill(validValues);
      await pickThroughSheet();

      await press('Submit');
      await settle();

      expect(add).not.toHaveBeenCalled();
      // Unlike a save that fails in the repository, this error is raised before any save begins,
      // and the button becomes usable again.
      expectBusy('Submit', false);
      expect(pageClosings).toBe(0);
      expect(backend.crashRecords).toEqual([expect.objectContaining({ fatal: true, errorText })]);
    },
  );

  it('removing the photo shows the add tile again, and the field is then invalid', async () => {
    renderEditor();
    fill(validValues);
    await pickThroughSheet();

    // Removal must clear the field's value and not just the preview; the press on "Submit" below
    // shows that it did.
    await press('Remove photo');
    expect(screen.queryByTestId('tractor-photo')).toBeNull();
    await press('Submit');
    await settle();

    expect(messages()).toEqual(['Please add at least 1 image']);
    expect(await storedPostsOf()).toEqual([]);
  });
});

describe('the photo sheet', () => {
  beforeEach(signIn);

  it('offers "Camera" and "Gallery"; the gallery\'s photo closes it and fills the field', async () => {
    renderEditor();
    await press('Pick or Take Tractor Photo');
    const sheet = screen.getByTestId('photo-source-sheet');
    expect(within(sheet).getByText('Camera')).toBeOnTheScreen();
    expect(within(sheet).getByText('Gallery')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByText('Gallery')));

    expect(pickPhotoMock).toHaveBeenCalledWith('gallery');
    expect(navigation.openDialogCount()).toBe(0);
    expect(screen.getByTestId('tractor-photo')).toBeOnTheScreen();
  });

  it('backing out of the camera leaves the sheet open and the field empty', async () => {
    // Null is the picker's answer when the user backs out. It is not an error, and the sheet stays
    // open for another choice.
    pickPhotoMock.mockResolvedValue(null);
    renderEditor();

    await pickThroughSheet('Camera');

    expect(navigation.openDialogCount()).toBe(1);
    expect(screen.queryByTestId('tractor-photo', hidden)).toBeNull();
  });

  it('taps while a pick is in progress are ignored', async () => {
    const pick = deferred<PickedPhoto | null>();
    pickPhotoMock.mockReturnValue(pick.promise);
    renderEditor();
    await pickThroughSheet('Camera');

    // The first pick is still pending, so the sheet and its entries are still drawn. Neither tap
    // may start another pick, not even one from the other source.
    await act(async () => fireEvent.press(screen.getByText('Gallery')));
    await act(async () => fireEvent.press(screen.getByText('Camera')));
    expect(pickPhotoMock).toHaveBeenCalledTimes(1);

    await act(async () => pick.resolve(photo('late')));
    expect(screen.getByTestId('tractor-photo')).toBeOnTheScreen();
  });

  it.each([
    ['Camera', 'camera', 'Camera access was refused. Allow it in Settings to take a photo.'],
    ['Gallery', 'gallery', 'Photo access was refused. Allow it in Settings to choose a photo.'],
  ] as const)(
    'a refused %s permission: a message on the open sheet, the error reported, a new pick possible',
    async (entry, source, message) => {
      // Rejects once only. The later press falls back to the photo set up before each test, which
      // shows that a refusal does not block a new attempt.
      pickPhotoMock.mockRejectedValueOnce(new PhotoAccessRefusedError(source));
      renderEditor();

      await pickThroughSheet(entry);

      expect(navigation.openDialogCount()).toBe(1);
      expect(within(screen.getByTestId('photo-source-sheet')).getByText(message)).toBeOnTheScreen();
      expect(backend.crashRecords).toEqual([
        expect.objectContaining({
          fatal: true,
          errorText: expect.stringContaining('PhotoAccessRefusedError'),
        }),
      ]);

      await act(async () => fireEvent.press(screen.getByText(entry)));
      expect(navigation.openDialogCount()).toBe(0);
      expect(screen.getByTestId('tractor-photo')).toBeOnTheScreen();
    },
  );

  it('a file that is not a photo: the sheet says so, the error reported with its own text, the sheet open', async () => {
    pickPhotoMock.mockRejectedValueOnce(new NotAPhotoError('text/plain'));
    renderEditor();

    await pickThroughSheet('Gallery');

    expect(
      within(screen.getByTestId('photo-source-sheet')).getByText(
        'This file is not a photo. Choose a photo of the tractor.',
      ),
    ).toBeOnTheScreen();
    // The specific message must replace the general one rather than appear beside it.
    expect(screen.queryByText('The gallery could not be used. Please try again.')).toBeNull();
    // The pattern is anchored at the start, so the report has to begin with this error's own name
    // and text; one wrapped inside another error would not match.
    expect(backend.crashRecords).toEqual([
      expect.objectContaining({
        fatal: true,
        errorText: expect.stringMatching(/^NotAPhotoError: photo-picker: the file picked is not a photo/),
      }),
    ]);
    expect(navigation.openDialogCount()).toBe(1);
  });

  it('another failure of the camera: a short message, the error reported, the sheet open', async () => {
    // An error of neither special class gets the general message, worded for the source that was
    // used.
    pickPhotoMock.mockRejectedValueOnce(new Error('No camera app'));
    renderEditor();

    await pickThroughSheet('Camera');

    expect(screen.getByText('The camera could not be used. Please try again.')).toBeOnTheScreen();
    expect(backend.crashRecords).toHaveLength(1);
    expect(navigation.openDialogCount()).toBe(1);
  });

  it('the back action closes the sheet without a photo', async () => {
    renderEditor();
    await press('Pick or Take Tractor Photo');

    act(() => navigation.back());

    expect(navigation.openDialogCount()).toBe(0);
    expect(screen.queryByTestId('tractor-photo')).toBeNull();
    expect(pickPhotoMock).not.toHaveBeenCalled();
  });
});

describe('CreateTractorPost, edit mode', () => {
  beforeEach(signIn);

  it('shows a progress indicator until the post arrives, then "Edit Post" with its values and photo', async () => {
    const { stored } = await seedPost('p1');
    renderEditor('p1');

    // Checked with no settle() after drawing, so the read has not answered yet. The title and both
    // buttons are there already, before any value is known.
    expect(screen.getByTestId('post-loading')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Enter price')).toBeNull();
    expect(screen.getByText('Edit Post')).toBeOnTheScreen();
    expectBusy('Update', false);
    expect(button('Delete')).toBeEnabled();

    await settle();

    expect(screen.queryByTestId('post-loading')).toBeNull();
    // The values are read in the order of `labels`, so the expected list follows that order. The
    // whole-number fields show plain digits.
    expect(Object.values(labels).map((label) => field(label).props.value)).toEqual([
      '410000',
      '2015',
      'Sonalika',
      'DI 745',
      'Moga, Punjab',
      '142001',
    ]);
    expect(screen.getByTestId('tractor-photo').props.source).toEqual({ uri: stored.imageURI });
  });

  it.each([
    ["another seller's post", 'p9'],
    ['a post that was deleted', 'gone'],
  ])(
    'for %s: "This post no longer exists." and a way back to the home shell, without Update or Delete',
    async (_case, postId) => {
      // Stored for both rows, under another seller's path. The id "gone" is never stored, so it
      // stands for a deleted post; both cases must look the same to the user.
      backend.documents.seed(
        postPath({ uid: 'p_other', phoneNumber: '+911111111111' }, 'p9'),
        storedPost({ uid: 'p_other', phoneNumber: '+911111111111' }, 'p9'),
      );
      renderEditor(postId);
      await settle();

      expect(screen.getByText('This post no longer exists.')).toBeOnTheScreen();
      expect(screen.queryByTestId('post-loading')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Update', ...hidden })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Delete', ...hidden })).toBeNull();
      // A post that is not found is an ordinary answer here, so nothing goes to the crash
      // reporter.
      expect(backend.crashRecords).toEqual([]);

      await press('Home');
      expect(pageClosings).toBe(1);
    },
  );

  it('"Update" pressed before the post has arrived validates and saves nothing', async () => {
    await seedPost('p1');
    // Never resolved, so the editor stays in its loading state for the whole test.
    const read = deferred<TractorPost | null>();
    jest.spyOn(FirestoreRepository.prototype, 'getTractorPost').mockReturnValue(read.promise);
    const update = jest.spyOn(FirestoreRepository.prototype, 'updateTractorPost');
    renderEditor('p1');

    await press('Update');
    await settle();
    expect(screen.getByTestId('post-loading')).toBeOnTheScreen();
    expect(update).not.toHaveBeenCalled();
    expectBusy('Update', false);
  });

  it('a post that cannot be read: the indicator stays and the error is reported', async () => {
    // Seeded directly because seedPost parses its data and would throw on this date text. In the
    // editor the same failure happens while the post is being read.
    backend.documents.seed(postPath(ravi, 'bad'), storedPost(ravi, 'bad', { createdAt: '05/03/2024' }));
    renderEditor('bad');
    await settle();

    expect(screen.getByTestId('post-loading')).toBeOnTheScreen();
    expect(backend.crashRecords).toEqual([
      expect.objectContaining({ fatal: true, errorText: expect.stringContaining('Invalid date format') }),
    ]);
  });

  it('update without touching the photo: no photo file, the loaded imageURI, a new createdAt and the present number', async () => {
    // The seeded number differs from the account's, so the check below can tell that an update
    // writes the present one.
    const { photoPath, stored } = await seedPost('p1', { contactNumber: '+910000000000' });
    const update = jest.spyOn(FirestoreRepository.prototype, 'updateTractorPost');
    const photoBefore = backend.files.stored(photoPath);
    renderEditor('p1');
    await settle();
    fill({ price: '399999' });

    await press('Update');
    await settle();

    expect(update).toHaveBeenCalledTimes(1);
    // The second argument carries a new photo; null tells the repository that the photo was not
    // changed.
    expect(update.mock.calls[0]![1]).toBeNull();
    const [saved] = await storedPostsOf();
    // Starts from the loaded post and changes three values only, so any other field altered by the
    // update, imageURI included, fails the comparison.
    expect(
      saved!.equals(
        stored.copyWith({ price: 399999n, contactNumber: ravi.phoneNumber, createdAt: saved!.createdAt }),
      ),
    ).toBe(true);
    expect(saved!.createdAt.equals(stored.createdAt)).toBe(false);
    expect(saved!.createdAt.isUtc).toBe(false);
    // Compares the stored object itself, so uploading the same bytes again would be noticed as
    // well.
    expect(backend.files.stored(photoPath)).toBe(photoBefore);
    expect(pageClosings).toBe(1);
  });

  it('update after removing the photo and picking another: the new photo replaces the stored one in place', async () => {
    const { photoPath, stored } = await seedPost('p1');
    const replacement = photo('replacement');
    pickPhotoMock.mockResolvedValue(replacement);
    renderEditor('p1');
    await settle();

    await press('Remove photo');
    await pickThroughSheet('Gallery');
    await press('Update');
    await settle();

    // The path is that of the old photo, so the post keeps a single file. The upload gives a new
    // download URL, which the document has to take over.
    expect(backend.files.stored(photoPath)?.data).toBe(replacement.file);
    const [saved] = await storedPostsOf();
    expect(saved!.imageURI).not.toBe(stored.imageURI);
    expect(saved!.imageURI).toBe(await backend.files.ref(photoPath).getDownloadURL());
    expect(pageClosings).toBe(1);
  });

  it('the present photo removed and nothing picked: "Please add at least 1 image", nothing saved', async () => {
    await seedPost('p1');
    const update = jest.spyOn(FirestoreRepository.prototype, 'updateTractorPost');
    renderEditor('p1');
    await settle();

    await press('Remove photo');
    await press('Update');
    await settle();

    expect(messages()).toEqual(['Please add at least 1 image']);
    expect(update).not.toHaveBeenCalled();
  });

  it('a loaded post without an address starts with the field empty, which must be filled', async () => {
    await seedPost('p1', { address: null });
    renderEditor('p1');
    await settle();
    // fromJson turns a stored null address into undefined, and the field shows that as empty text.
    // The required rule then refuses it, so such a post cannot be updated until an address is
    // typed.
    expect(field('Adress').props.value).toBe('');

    await press('Update');
    expect(messages()).toEqual(['Please enter some address']);

    fill({ address: 'Barnala' });
    await press('Update');
    await settle();
    expect((await storedPostsOf())[0]!.address).toBe('Barnala');
  });

  it('a failing update (the post was deleted meanwhile) keeps "Update" busy; "Delete" and "Cancel" still work', async () => {
    await seedPost('p1');
    renderEditor('p1');
    await settle();
    // Done after the post has loaded, so the editor holds values for a document that is gone by
    // the time "Update" is pressed.
    await backend.documents.doc(postPath(ravi, 'p1')).delete();

    await press('Update');
    await settle();

    expectBusy('Update', true);
    expect(backend.crashRecords).toHaveLength(1);
    expect(pageClosings).toBe(0);
    await press('Delete');
    expect(screen.getByText('Delete Post?')).toBeOnTheScreen();
    // Going back answers the open dialog without deleting. The editor then closes by itself,
    // although its "Update" is still busy.
    await act(async () => navigation.back());
    expect(pageClosings).toBe(1);
    expect(screen.queryByText('Edit Post')).toBeNull();
  });
});

describe('Delete', () => {
  beforeEach(signIn);

  it('asks "Delete Post?" with "This cannot be undone", "Cancel" and "OK"', async () => {
    await seedPost('p1');
    renderEditor('p1');
    await settle();

    await press('Delete');

    const dialog = screen.getByTestId('alert-dialog');
    // The pattern matches any text that is not empty, so an extra line in the dialog or a changed
    // order fails the comparison.
    expect(
      within(dialog)
        .getAllByText(/.+/)
        .map((text) => text.props.children),
    ).toEqual(['Delete Post?', 'This cannot be undone', 'Cancel', 'OK']);
  });

  it.each([
    { name: '"Cancel": nothing deleted', answer: 'cancel', deleted: false },
    { name: 'dismissed by the back action: nothing deleted', answer: 'back', deleted: false },
    { name: '"OK": the post and its photo deleted', answer: 'ok', deleted: true },
  ] as const)('$name, and the editor closes', async ({ answer, deleted }) => {
    const { photoPath } = await seedPost('p1');
    renderEditor('p1');
    await settle();
    await press('Delete');

    // The dialog's "Cancel" is looked up inside the dialog because the editor has a button of the
    // same name.
    if (answer === 'ok') await act(async () => fireEvent.press(screen.getByTestId('dialog-default-key')));
    else if (answer === 'cancel')
      await act(async () => fireEvent.press(within(screen.getByTestId('alert-dialog')).getByText('Cancel')));
    else act(() => navigation.back());
    await settle();

    // One comparison serves all rows: the document and the photo must be gone exactly when the row
    // says so. The editor closes whatever the answer was.
    expect(backend.documents.stored(postPath(ravi, 'p1')) === undefined).toBe(deleted);
    expect(backend.files.stored(photoPath) === undefined).toBe(deleted);
    expect(pageClosings).toBe(1);
  });

  it('works while the post is still loading', async () => {
    const { photoPath } = await seedPost('p1');
    renderEditor('p1');

    // Pressed with no settle() before it: deleting must work from the post's id and the account,
    // without the loaded values.
    await press('Delete');
    await act(async () => fireEvent.press(screen.getByTestId('dialog-default-key')));
    await settle();

    expect(backend.files.stored(photoPath)).toBeUndefined();
    expect(pageClosings).toBe(1);
  });

  it('a failing deletion (the photo is gone already) keeps the editor open and reports the error', async () => {
    const { photoPath } = await seedPost('p1');
    // Removes just the photo and leaves the document, so the editor loads normally and the failure
    // comes up during the deletion.
    await backend.files.ref(photoPath).delete();
    renderEditor('p1');
    await settle();

    await press('Delete');
    await act(async () => fireEvent.press(screen.getByTestId('dialog-default-key')));
    await settle();

    // A failed deletion must not close the page, in contrast to a refused dialog, which does.
    expect(pageClosings).toBe(0);
    expect(screen.getByText('Edit Post')).toBeOnTheScreen();
    expect(backend.crashRecords).toEqual([
      expect.objectContaining({
        fatal: true,
        errorText: expect.stringContaining('There is no object tractorImages/p_ravi/p1'),
      }),
    ]);
  });
});
