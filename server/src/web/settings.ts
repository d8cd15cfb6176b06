import path from 'node:path';
import {
  requireDirectoryIfPresent,
  SettingsError,
  type Reader,
  type SettingsContext,
} from '../setting-readers';
import { type AppLinksOptions } from './app-links';
import { type WebOptions } from '.';

/** The web service's options but the stores its pages read, which belong to the other services. */
export type WebSettings = Required<Omit<WebOptions, 'documents' | 'posts' | 'photoFacts'>>;

/** `defaultWebDir`: the app's export beside this server, which only the loader can locate (see there). */
export function readWebSettings(read: Reader, context: SettingsContext, defaultWebDir: string): WebSettings {
  const webDir = path.resolve(context.baseDir, read('WEB_DIR') ?? defaultWebDir);
  requireDirectoryIfPresent('WEB_DIR', webDir);
  return { webDir, publicUrl: context.givenPublicUrl };
}

export function readAppLinksSettings(read: Reader): AppLinksOptions {
  return {
    androidCertSha256: readFingerprints(read, 'ANDROID_CERT_SHA256'),
    iosTeamId: readTeamId(read, 'IOS_TEAM_ID'),
  };
}

/** SHA-256 certificate fingerprints as keytool and the Play Console print them: 32 hex pairs with colons. */
function readFingerprints(read: Reader, name: string): string[] {
  const raw = read(name);
  if (raw === undefined) return [];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(value)) {
      throw new SettingsError(
        name,
        `"${value}" is not a SHA-256 fingerprint such as 14:6D:E9:…:5E (32 pairs)`,
      );
    }
    // Upper case, as Google's tools print them, so the served file reads the same as theirs.
    return value.toUpperCase();
  });
}

function readTeamId(read: Reader, name: string): string | null {
  const value = read(name);
  if (value === undefined) return null;
  if (!/^[A-Z0-9]{10}$/.test(value)) {
    throw new SettingsError(name, `"${value}" is not an Apple team id (ten capital letters and digits)`);
  }
  return value;
}
