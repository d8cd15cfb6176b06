import { createHash, randomBytes } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { ApiError } from '../errors';
import { type Keys } from '../keys';

export const customTokenIssuer = 'tractor-market:custom-token';
export const idTokenIssuer = 'tractor-market:auth';
export const idTokenAudience = 'tractor-market:app';
export const idTokenLifetimeSeconds = 3600;
const customTokenMaxLifetimeSeconds = 3600;

const indianMobileNumber = /^\+91[6-9]\d{9}$/;

export type CustomTokenClaims = { uid: string; phoneNumber: string };

/** A verified custom token: its claims, and what remembers its one sign-in until it expires. */
export type VerifiedCustomToken = CustomTokenClaims & { useKey: string; expiresAt: number };

/** Makes the token that the one-time-code service hands to the app after a correct code. */
export async function mintCustomToken(
  keys: Pick<Keys, 'customToken'>,
  { uid, phoneNumber, now = Date.now() }: CustomTokenClaims & { now?: number },
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return (
    new SignJWT({ uid, phone_number: phoneNumber })
      .setProtectedHeader({ alg: 'EdDSA', typ: 'JWT' })
      .setIssuer(customTokenIssuer)
      .setAudience(customTokenIssuer)
      .setSubject(uid)
      // Each token is distinct, also two for one account within a second, as each signs in only once.
      .setJti(randomBytes(16).toString('base64url'))
      .setIssuedAt(iat)
      .setExpirationTime(iat + customTokenMaxLifetimeSeconds)
      .sign(keys.customToken.privateKey)
  );
}

export async function verifyCustomToken(
  keys: Keys,
  token: string,
  now: number,
): Promise<VerifiedCustomToken> {
  const invalid = (message: string) => new ApiError(400, 'invalid-custom-token', message);
  let payload;
  try {
    // Only EdDSA: refuses `alg: none` and HMAC tokens keyed with the public key.
    ({ payload } = await jwtVerify(token, keys.customToken.publicKey, {
      algorithms: ['EdDSA'],
      issuer: customTokenIssuer,
      audience: customTokenIssuer,
      requiredClaims: ['iat', 'exp', 'sub'],
      currentDate: new Date(now),
    }));
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) {
      throw new ApiError(400, 'custom-token-expired', 'The custom token has expired');
    }
    if (error instanceof joseErrors.JOSEError) throw invalid('The custom token is not valid');
    throw error;
  }
  const { uid, sub, phone_number: phoneNumber, iat, exp } = payload;
  if (exp! - iat! > customTokenMaxLifetimeSeconds) throw invalid('The custom token lives too long');
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128 || uid !== sub) {
    throw invalid('The custom token has no valid uid');
  }
  if (typeof phoneNumber !== 'string' || !indianMobileNumber.test(phoneNumber)) {
    throw invalid('The custom token has no valid phone number');
  }
  return { uid, phoneNumber, useKey: customTokenUseKey(token), expiresAt: exp! * 1000 };
}

/**
 * What a custom token is remembered by once used: the SHA-256 of its signed part. Not of the whole text:
 * the signature's base64url has spare bits, so one token can be written several ways that all verify.
 */
export function customTokenUseKey(token: string): string {
  return createHash('sha256')
    .update(token.slice(0, token.lastIndexOf('.')))
    .digest('hex');
}

export type IdTokenClaims = { uid: string; sessionId: string };

export async function signIdToken(
  keys: Keys,
  { uid, sessionId, authTime, now }: { uid: string; sessionId: string; authTime: number; now: number },
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ sid: sessionId, auth_time: Math.floor(authTime / 1000) })
    .setProtectedHeader({ alg: 'EdDSA', typ: 'JWT' })
    .setIssuer(idTokenIssuer)
    .setAudience(idTokenAudience)
    .setSubject(uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + idTokenLifetimeSeconds)
    .sign(keys.idToken.privateKey);
}

export async function verifyIdToken(keys: Keys, token: string, now: number): Promise<IdTokenClaims> {
  let payload;
  try {
    ({ payload } = await jwtVerify(token, keys.idToken.publicKey, {
      algorithms: ['EdDSA'],
      issuer: idTokenIssuer,
      audience: idTokenAudience,
      requiredClaims: ['exp', 'sub', 'sid'],
      currentDate: new Date(now),
    }));
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) {
      throw new ApiError(401, 'id-token-expired', 'The ID token has expired');
    }
    if (error instanceof joseErrors.JOSEError)
      throw new ApiError(401, 'invalid-id-token', 'The ID token is not valid');
    throw error;
  }
  if (typeof payload.sid !== 'string')
    throw new ApiError(401, 'invalid-id-token', 'The ID token is not valid');
  return { uid: payload.sub!, sessionId: payload.sid };
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}
