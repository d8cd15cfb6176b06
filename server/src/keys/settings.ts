import { readKey, type Reader, type SettingsContext } from '../setting-readers';
import { type KeysOptions } from '.';

/** PKCS8 PEM keys; one not given is generated into `dataDir/keys/` on first start. */
export function readKeysSettings(read: Reader, context: SettingsContext): KeysOptions {
  return {
    dataDir: context.dataDir,
    customTokenKey: readKey(read, 'CUSTOM_TOKEN_KEY'),
    idTokenKey: readKey(read, 'ID_TOKEN_KEY'),
  };
}
