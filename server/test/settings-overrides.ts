// Tests and benches start the app from `loadSettings`, as `main.ts` does, and then change a few values of
// a group: `{ documents: { live: { maxQueuedBytes: 2 ** 30 } } }` changes that one and keeps the rest.
import { type Settings } from '../src/settings';

type DeepPartial<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly unknown[]
    ? T
    : T extends object
      ? { [K in keyof T]?: DeepPartial<T[K]> }
      : T;

/** Values to change per service group; lists, functions and nulls are replaced whole. */
export type SettingsPatch = { [G in keyof Settings]?: DeepPartial<Settings[G]> };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(base: unknown, patch: unknown): unknown {
  if (!isPlainObject(base) || !isPlainObject(patch)) return patch;
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if (!(key in base)) throw new Error(`settings: no setting "${key}" to override`);
    merged[key] = merge(base[key], value);
  }
  return merged;
}

export function patchSettings(settings: Settings, patch: SettingsPatch): Settings {
  return merge(settings, patch) as Settings;
}
