import { createPrivateKey, randomUUID, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type APIRequestContext, type Page } from '@playwright/test';
import { type RunningServer } from './server';

/**
 * A custom token signed with the server's own key, as the one-time-code service would hand out. Each one
 * differs (its own `jti`): the server signs a token in only once, and tests mint several a second.
 */
export function mintCustomToken(server: RunningServer, uid: string, phoneNumber: string): string {
  const key = createPrivateKey(readFileSync(path.join(server.dataDir, 'keys', 'custom-token.pem')));
  const iat = Math.floor(Date.now() / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const data = `${encode({ alg: 'EdDSA', typ: 'JWT' })}.${encode({
    iss: 'tractor-market:custom-token',
    aud: 'tractor-market:custom-token',
    sub: uid,
    uid,
    phone_number: phoneNumber,
    jti: randomUUID(),
    iat,
    exp: iat + 600,
  })}`;
  return `${data}.${sign(null, Buffer.from(data), key).toString('base64url')}`;
}

type SessionAnswer = { idToken: string; refreshToken: string; expiresIn: number; user: object };

/** Signs the account in through the server's API, as the app does after the one-time-code service answered. */
export async function signInWithApi(
  request: APIRequestContext,
  server: RunningServer,
  { uid, phoneNumber }: { uid: string; phoneNumber: string },
): Promise<SessionAnswer> {
  const response = await request.post(`${server.url}/api/auth/sign-in`, {
    data: { customToken: mintCustomToken(server, uid, phoneNumber) },
  });
  if (response.status() !== 200) throw new Error(`e2e: sign-in answered ${response.status()}`);
  return (await response.json()) as SessionAnswer;
}

/**
 * Signs in through the server's API and stores the session where the web app keeps it, so the next page
 * load starts signed in, as after a sign-in in an earlier run.
 */
export async function signInThroughServer(
  page: Page,
  server: RunningServer,
  { uid = 'e2e-seller', phoneNumber = '+919876543210' } = {},
): Promise<void> {
  const answer = await signInWithApi(page.request, server, { uid, phoneNumber });
  const session = {
    refreshToken: answer.refreshToken,
    idToken: answer.idToken,
    idTokenExpiresAt: Date.now() + answer.expiresIn * 1000,
    user: answer.user,
  };
  await page.addInitScript((stored) => {
    window.localStorage.setItem('tractor-market.auth-session', stored);
  }, JSON.stringify(session));
}
