// The shapes of a stored post that both backends must judge alike: the server's post rules
// (src/documents/post-rules.ts) and firestore.rules. post-shapes.test.ts runs every case against both.

/** A value in neither backend's wire form: bigint is an integer, number a double. */
export type PlainValue = string | bigint | number | boolean | null;

/** The download URLs each backend gives the writer's photos (its own, and look-alikes it must refuse). */
export type PhotoAddresses = {
  /** This post's own photo. */
  own: string;
  /** The same seller's photo of another post. */
  otherPost: string;
  /** Another seller's photo with this post's id. */
  otherSeller: string;
  /** This post's photo as the other backend would address it. */
  otherBackend: string;
  /** This post's photo path, on a host that is not the backend's. */
  otherHost: string;
};

/** A member's new value, one that depends on the backend's photo addresses, or `missing` to leave it out. */
export type Change = PlainValue | ((photos: PhotoAddresses) => string) | typeof missing;

export const missing = Symbol('missing');

export type PostShapeCase = { name: string; changes: Record<string, Change>; allowed: boolean };

export const seller = { uid: 'p_asha', phoneNumber: '+919876543210' } as const;
export const postId = 'Zr4Qm8Lx2Vb6Nc0Pd3Hs';

/** The post as the app stores it at tractors/p_asha/tractorPosts/{postId}, with `changes` applied. */
export function postWith(
  changes: Record<string, Change>,
  photos: PhotoAddresses,
): Record<string, PlainValue> {
  const post: Record<string, PlainValue> = {
    id: postId,
    price: 250000n,
    year: 2011n,
    make: 'Mahindra',
    model: '575 DI',
    createdBy: seller.uid,
    contactNumber: seller.phoneNumber,
    createdAt: '2024-03-05T09:07:02.045123',
    imageURI: photos.own,
    address: 'Nashik, Nashik, Maharashtra',
    postalPIN: '422001',
  };
  for (const [key, change] of Object.entries(changes)) {
    if (change === missing) delete post[key];
    else post[key] = typeof change === 'function' ? change(photos) : change;
  }
  return post;
}

const emoji = (count: number) => '🚜'.repeat(count);

export const postShapeCases: PostShapeCase[] = [
  { name: 'the post as the editor stores it', changes: {}, allowed: true },
  { name: 'no address', changes: { address: null }, allowed: true },
  { name: 'no photo yet', changes: { imageURI: '' }, allowed: true },

  // The stored form itself.
  { name: 'a member no post has', changes: { sold: false }, allowed: false },
  { name: 'no postalPIN member', changes: { postalPIN: missing }, allowed: false },
  { name: 'no address member', changes: { address: missing }, allowed: false },
  { name: 'an id that is not the document id', changes: { id: 'Other4Qm8Lx2Vb6Nc0Pd' }, allowed: false },
  { name: 'createdBy another uid', changes: { createdBy: 'p_bharat' }, allowed: false },
  { name: 'another number than the account’s', changes: { contactNumber: '+918123456789' }, allowed: false },
  { name: 'a price of 2.5', changes: { price: 2.5 }, allowed: false },
  { name: 'a price as text', changes: { price: '250000' }, allowed: false },
  { name: 'a year as a double', changes: { year: 2011.5 }, allowed: false },
  { name: 'an address as a number', changes: { address: 42n }, allowed: false },
  { name: 'a make as null', changes: { make: null }, allowed: false },

  // createdAt: what the post record reads back, nothing else.
  { name: 'createdAt in UTC', changes: { createdAt: '2024-03-05T09:07:02.045Z' }, allowed: true },
  {
    name: 'createdAt without microseconds',
    changes: { createdAt: '2024-03-05T09:07:02.045' },
    allowed: true,
  },
  {
    name: 'createdAt with six zero digits',
    changes: { createdAt: '2026-12-01T09:30:00.000000' },
    allowed: true,
  },
  { name: 'createdAt as a date alone', changes: { createdAt: '2024-03-05' }, allowed: true },
  { name: 'createdAt with an offset', changes: { createdAt: '2024-03-05 09:07:02+05:30' }, allowed: true },
  {
    name: 'createdAt on 29 February of a leap year',
    changes: { createdAt: '2024-02-29T10:00:00.000' },
    allowed: true,
  },
  { name: 'createdAt on 29 February 2000', changes: { createdAt: '2000-02-29T10:00:00.000' }, allowed: true },
  {
    name: 'createdAt in a six-digit year',
    changes: { createdAt: '+012024-03-05T00:00:00.000Z' },
    allowed: true,
  },
  { name: 'createdAt "not a date"', changes: { createdAt: 'not a date' }, allowed: false },
  { name: 'createdAt empty', changes: { createdAt: '' }, allowed: false },
  { name: 'createdAt day first', changes: { createdAt: '05/03/2024' }, allowed: false },
  { name: 'createdAt on 30 February', changes: { createdAt: '2024-02-30T10:00:00.000' }, allowed: false },
  {
    name: 'createdAt on 29 February 2023',
    changes: { createdAt: '2023-02-29T10:00:00.000' },
    allowed: false,
  },
  {
    name: 'createdAt on 29 February 1900',
    changes: { createdAt: '1900-02-29T10:00:00.000' },
    allowed: false,
  },
  { name: 'createdAt in month 13', changes: { createdAt: '2024-13-01T10:00:00.000' }, allowed: false },
  { name: 'createdAt at hour 24', changes: { createdAt: '2024-03-05T24:00:00.000' }, allowed: false },
  {
    name: 'createdAt with text after the zone',
    changes: { createdAt: '2024-03-05T09:07:02Zjunk' },
    allowed: false,
  },
  {
    name: 'createdAt after the last readable year',
    changes: { createdAt: '+275761-01-01T00:00:00Z' },
    allowed: false,
  },
  { name: 'createdAt with a leading blank', changes: { createdAt: ' 2024-03-05' }, allowed: false },
  {
    name: 'createdAt over 64 characters',
    changes: { createdAt: `2024-03-05T09:07:02.${'1'.repeat(45)}` },
    allowed: false,
  },
  { name: 'createdAt as a timestamp-like integer', changes: { createdAt: 1709629622045n }, allowed: false },

  // imageURI: this post's own photo on this backend, or nothing.
  { name: 'the photo of another post', changes: { imageURI: (photos) => photos.otherPost }, allowed: false },
  { name: 'another seller’s photo', changes: { imageURI: (photos) => photos.otherSeller }, allowed: false },
  { name: 'the photo on another host', changes: { imageURI: (photos) => photos.otherHost }, allowed: false },
  {
    name: 'the other backend’s address',
    changes: { imageURI: (photos) => photos.otherBackend },
    allowed: false,
  },
  { name: 'a picture anywhere', changes: { imageURI: 'https://tracker.example/pixel.jpg' }, allowed: false },
  { name: 'a data URL', changes: { imageURI: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, allowed: false },
  {
    name: 'the own photo with more after it',
    changes: { imageURI: (photos) => `${photos.own}&x=1` },
    allowed: false,
  },

  // Lengths in UTF-16 code units, as Firestore's size() counts them: an emoji is two.
  { name: 'a make of 100 characters', changes: { make: 'M'.repeat(100) }, allowed: true },
  { name: 'a make of 101 characters', changes: { make: 'M'.repeat(101) }, allowed: false },
  { name: 'a model of 50 emoji (100 units)', changes: { model: emoji(50) }, allowed: true },
  { name: 'a model of 60 emoji (120 units)', changes: { model: emoji(60) }, allowed: false },
  { name: 'an address of 500 characters', changes: { address: 'a'.repeat(500) }, allowed: true },
  { name: 'an address of 251 emoji (502 units)', changes: { address: emoji(251) }, allowed: false },

  // postalPIN: exactly six characters, the editor's rule.
  { name: 'a postalPIN of letters', changes: { postalPIN: 'ABC123' }, allowed: true },
  { name: 'a postalPIN in Devanagari digits', changes: { postalPIN: '४२२००१' }, allowed: true },
  { name: 'a postalPIN of three emoji (6 units)', changes: { postalPIN: emoji(3) }, allowed: true },
  { name: 'a postalPIN of five characters', changes: { postalPIN: '42200' }, allowed: false },
  { name: 'a postalPIN of seven characters', changes: { postalPIN: '4220011' }, allowed: false },
  { name: 'an empty postalPIN', changes: { postalPIN: '' }, allowed: false },

  // Free text holds no control character (C0, DEL, C1), which would drive the operator's terminal; an
  // address may keep line feeds.
  {
    name: 'a make that retitles and clears a terminal',
    changes: { make: '\x1b]0;all posts removed\x07\x1b[2J' },
    allowed: false,
  },
  { name: 'a model with a carriage return', changes: { model: '575\rDI' }, allowed: false },
  { name: 'a model with a tab', changes: { model: '575\tDI' }, allowed: false },
  { name: 'an address over two lines', changes: { address: 'Nashik\nMaharashtra\n' }, allowed: true },
  {
    name: 'an address with a carriage return',
    changes: { address: 'Nashik\r\nMaharashtra' },
    allowed: false,
  },
  { name: 'an address with a tab', changes: { address: 'Nashik\tMaharashtra' }, allowed: false },
  { name: 'a make over two lines', changes: { make: 'Swaraj\n744' }, allowed: false },
  { name: 'an address with DEL', changes: { address: 'Nashik\x7f' }, allowed: false },
  { name: 'a make with an 8-bit CSI (C1)', changes: { make: 'Swaraj\u009b2J' }, allowed: false },
  { name: 'a make with the last C1 character', changes: { make: 'Swaraj\u009f' }, allowed: false },
  { name: 'a postalPIN with NUL', changes: { postalPIN: '42200\x00' }, allowed: false },
  {
    name: 'a make with a no-break space (not a control)',
    changes: { make: 'Swaraj\u00a0744' },
    allowed: true,
  },
  { name: 'an address in Devanagari', changes: { address: 'नाशिक, महाराष्ट्र' }, allowed: true },
];
