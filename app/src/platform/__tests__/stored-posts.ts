import { type DocumentData } from '@/platform/documents/document-database.types';

export type Seller = { uid: string; phoneNumber: string };

export const ravi: Seller = { uid: 'p_ravi', phoneNumber: '+919876543210' };
export const sunita: Seller = { uid: 'p_sunita', phoneNumber: '+918765432109' };

export const postsOf = (seller: Seller) => `tractors/${seller.uid}/tractorPosts`;
export const postPath = (seller: Seller, id: string) => `${postsOf(seller)}/${id}`;

/**
 * The stored form of a post by `seller` with document id `id`, as the access rules require it (integers as
 * bigint); override what a test needs.
 */
export function storedPost(seller: Seller, id: string, overrides: Partial<DocumentData> = {}): DocumentData {
  return {
    id,
    price: 250000n,
    year: 2011n,
    make: 'Mahindra',
    model: '575 DI',
    createdBy: seller.uid,
    contactNumber: seller.phoneNumber,
    createdAt: '2024-03-05T09:07:02.045123',
    imageURI: '',
    address: null,
    postalPIN: '413512',
    ...overrides,
  } as DocumentData;
}
