/*
 * Runs the fake's post check on one valid post with a single member changed per case. Since the
 * unchanged post passes every rule, a refusal comes from that change.
 */
import { type AuthUser } from '@/platform/auth/auth.types';
import { type DocumentData } from '@/platform/documents/document-database.types';

import { checkPost, FAKE_PHOTO_ORIGIN } from './fake-access-rules';

const seller = { uid: 'u1', phoneNumber: '+919876543210' } as AuthUser;
/**
 * The last segment must equal the post's id and the second its createdBy, or checkPost refuses
 * before it reaches the date and photo rules.
 */
const path = 'tractors/u1/tractorPosts/abc';
const post = (changes: DocumentData = {}): DocumentData => ({
  id: 'abc',
  price: 250000n,
  year: 2011n,
  make: 'Mahindra',
  model: '575 DI',
  createdBy: 'u1',
  contactNumber: '+919876543210',
  createdAt: '2024-03-05T09:07:02.045123',
  imageURI: `${FAKE_PHOTO_ORIGIN}/files/tractorImages/u1/abc?token=t1`,
  address: null,
  postalPIN: '422001',
  ...changes,
});

// The same refusals as the server's post rules, so that component tests meet what the app would.
describe('the fake post rules', () => {
  // 100 units is exactly the limit, which is inclusive.
  it.each([
    ['no photo yet', { imageURI: '' }],
    ['a date without a time', { createdAt: '2024-03-05' }],
    ['100 UTF-16 units of make', { make: 'm'.repeat(100) }],
  ])('accept %s', (_case, changes) => {
    expect(() => checkPost(path, post(changes), seller)).not.toThrow();
  });

  // The third column is a fragment of the expected message, so a refusal for another member fails
  // the case. 51 emoji look short enough, but each takes two UTF-16 units, and 102 exceeds 100.
  it.each([
    ['a text that is not a date', { createdAt: 'not a date' }, '"createdAt"'],
    ['30 February', { createdAt: '2024-02-30' }, '"createdAt"'],
    ['a five-character PIN', { postalPIN: '42200' }, '"postalPIN" must be exactly 6'],
    ['a seven-character PIN', { postalPIN: '4220011' }, '"postalPIN" must be exactly 6'],
    ['51 emoji of make (102 UTF-16 units)', { make: '🚜'.repeat(51) }, '"make" is longer'],
    ['a photo on another host', { imageURI: 'https://tracker.example/pixel.jpg' }, '"imageURI"'],
    [
      "another post's photo",
      { imageURI: `${FAKE_PHOTO_ORIGIN}/files/tractorImages/u1/xyz?token=t1` },
      '"imageURI"',
    ],
  ])('refuse %s', (_case, changes, message) => {
    expect(() => checkPost(path, post(changes), seller)).toThrow(message);
  });
});
