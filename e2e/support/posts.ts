import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext } from '@playwright/test';
import { type RunningServer } from './server';
import { signInWithApi } from './session';

/** A real photo as the app's editor makes one (the server checks that an upload is an image). */
export const tractorPhoto = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/tractor.jpg'),
);

export type SellerAccount = { uid: string; phoneNumber: string };

export type NewPost = {
  id: string;
  make?: string;
  model?: string;
  price?: number;
  year?: number;
  address?: string;
  postalPIN?: string;
  /** The last save, as the app writes it; by default one fixed moment for every post. */
  createdAt?: string;
};

/**
 * Stores a post and its photo through the server's API, as the app of another signed-in seller would,
 * and answers the post's document as stored.
 */
export async function createPostThroughServer(
  request: APIRequestContext,
  server: RunningServer,
  seller: SellerAccount,
  post: NewPost,
): Promise<Record<string, string | number>> {
  const { idToken } = await signInWithApi(request, server, seller);
  const headers = { authorization: `Bearer ${idToken}` };
  const objectPath = `tractorImages/${encodeURIComponent(seller.uid)}/${post.id}`;
  const upload = await request.put(`${server.url}/api/files/${objectPath}`, {
    headers: { ...headers, 'content-type': 'image/jpeg' },
    data: tractorPhoto,
  });
  if (upload.status() !== 200) throw new Error(`e2e: photo upload answered ${upload.status()}`);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };

  const stored = {
    id: post.id,
    price: post.price ?? 250000,
    year: post.year ?? 2011,
    make: post.make ?? 'Mahindra',
    model: post.model ?? '575 DI',
    createdBy: seller.uid,
    contactNumber: seller.phoneNumber,
    createdAt: post.createdAt ?? '2026-12-01T09:30:00.000000',
    imageURI: downloadUrl,
    address: post.address ?? 'Khanna, Ludhiana',
    postalPIN: post.postalPIN ?? '141401',
  };
  const data = Object.fromEntries(
    Object.entries(stored).map(([key, value]) => [
      key,
      typeof value === 'number' ? { integerValue: String(value) } : { stringValue: value },
    ]),
  );
  const documentPath = `tractors/${encodeURIComponent(seller.uid)}/tractorPosts/${post.id}`;
  const write = await request.put(`${server.url}/api/documents/${documentPath}`, {
    headers,
    data: { data },
  });
  if (write.status() !== 200) throw new Error(`e2e: post write answered ${write.status()}`);
  return stored;
}
