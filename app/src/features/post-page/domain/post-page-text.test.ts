/*
 * Pins the wording of a post page's texts: how long ago it was saved, and the title, address and
 * WhatsApp link it is shared with. The day cases run under a fixed zone, set before and cleared
 * after, so that the results do not depend on the machine.
 */
import { DateTime, setLocalTimeZoneForTesting } from '@/features/tractors/domain/date-time';
import { post } from '@/features/tractors/domain/__tests__/posts';

import { shareAddress, shareTitle, whatsAppLink } from './share-text';
import { updatedText } from './updated-text';

describe('updatedText', () => {
  // India's wall clock: the days turn at 18:30 UTC, so a zone mistake moves a save to the wrong day.
  beforeAll(() => setLocalTimeZoneForTesting(() => 330 * 60_000));
  afterAll(() => setLocalTimeZoneForTesting(null));

  // Calendar days count, not elapsed hours. With now at 09:00 on 20 March, 23:59:59 on the 19th is
  // nine hours back yet "yesterday". 13 March is day 7 and still counted; 12 March is day 8 and
  // becomes a date. 19:00Z on the 19th is 00:30 on the 20th in India, and a save on the 22nd gives
  // -2, so "today".
  it.each([
    ['a minute ago', '2026-03-20T08:59:00', 'Updated today'],
    ['just after midnight', '2026-03-20T00:00:01', 'Updated today'],
    ['late last evening', '2026-03-19T23:59:59', 'Updated yesterday'],
    ['yesterday morning, more than 24 hours ago', '2026-03-19T08:00:00', 'Updated yesterday'],
    ['two days ago', '2026-03-18T12:00:00', 'Updated 2 days ago'],
    ['three days ago', '2026-03-17T10:00:00', 'Updated 3 days ago'],
    ['a week ago', '2026-03-13T23:00:00', 'Updated 7 days ago'],
    ['eight days ago', '2026-03-12T10:00:00', 'Updated 12 Mar 2026'],
    ['last year', '2025-12-01T10:00:00', 'Updated 1 Dec 2025'],
    ['stored in UTC, already the 20th in India', '2026-03-19T19:00:00Z', 'Updated today'],
    ['stored in UTC, the 19th in India', '2026-03-19T18:00:00Z', 'Updated yesterday'],
    ['ahead of the clock', '2026-03-22T10:00:00', 'Updated today'],
  ])('%s (%s): %s', (_case, savedAt, text) => {
    // Parsed inside the test, after the zone is set: times without a "Z" are read on that wall
    // clock.
    expect(updatedText(DateTime.parse(savedAt), DateTime.parse('2026-03-20T09:00:00'))).toBe(text);
  });
});

describe('share text', () => {
  const swaraj = post({ make: 'Swaraj', model: '744 FE', year: 2015n, price: 350000n });

  it('titles a post with make, model, year and price', () => {
    expect(shareTitle(swaraj)).toBe('Swaraj 744 FE, 2015, Rs 350000');
    // An empty model leaves its space before the comma, and a price beyond a double's exact range
    // keeps every digit because it is a bigint.
    expect(shareTitle(post({ make: 'Eicher', model: '', year: 1999n, price: 9223372036854775807n }))).toBe(
      'Eicher , 1999, Rs 9223372036854775807',
    );
  });

  it.each([
    ['https://market.example.in', 'u1', 'p1', 'https://market.example.in/post/u1/p1'],
    ['http://127.0.0.1:8080/', 'u1', 'p1', 'http://127.0.0.1:8080/post/u1/p1'],
    ['https://m.in', 'a/b', 'c d?#', 'https://m.in/post/a%2Fb/c%20d%3F%23'],
  ])('the address on %s of %s/%s is %s', (origin, uid, id, address) => {
    expect(shareAddress(origin, uid, id)).toBe(address);
  });

  it('makes a wa.me link whose text is the title and the address, encoded', () => {
    const link = whatsAppLink('Swaraj 744 FE, 2015, Rs 350000', 'https://m.in/post/u1/p1?x=1&y=2');
    expect(link).toBe(
      'https://wa.me/?text=Swaraj%20744%20FE%2C%202015%2C%20Rs%20350000%20https%3A%2F%2Fm.in%2Fpost%2Fu1%2Fp1%3Fx%3D1%26y%3D2',
    );
    // Reading the link back shows why the address is encoded: a bare "&" would end the text at
    // "x=1".
    expect(new URL(link).searchParams.get('text')).toBe(
      'Swaraj 744 FE, 2015, Rs 350000 https://m.in/post/u1/p1?x=1&y=2',
    );
  });
});
