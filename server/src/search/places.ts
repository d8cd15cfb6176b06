// PIN code to place, from the committed table `places-in.tsv.gz` (GeoNames' postal codes of India, CC BY
// 4.0; `scripts/make-places.mjs` makes it). Read once into typed arrays: about 19k PINs in well under 1 MB,
// looked up by binary search. Nothing is ever looked up over the network.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

export type Place = { pin: string; lat: number; lon: number; district: string; state: string };

export const tableFileName = 'places-in.tsv.gz';

// Found from this module's own folder in the sources (`server/src/search/`) and beside the bundle that
// `npm start` runs (`server/dist/main.js`), which reads it from the sources.
const here = path.dirname(fileURLToPath(import.meta.url));
const tableCandidates = [path.join(here, tableFileName), path.join(here, '../src/search', tableFileName)];

export class Places {
  private constructor(
    private readonly pins: Int32Array,
    private readonly lats: Float64Array,
    private readonly lons: Float64Array,
    private readonly districtOf: Uint16Array,
    private readonly stateOf: Uint16Array,
    private readonly names: readonly string[],
  ) {}

  /** Parses the table's text: a header, then `pin, lat, lon, district, state` a line, in PIN order. */
  static parse(text: string): Places {
    const lines = text.split('\n').filter((line) => line !== '');
    const rows = lines.slice(1);
    const pins = new Int32Array(rows.length);
    const lats = new Float64Array(rows.length);
    const lons = new Float64Array(rows.length);
    const districtOf = new Uint16Array(rows.length);
    const stateOf = new Uint16Array(rows.length);
    // District and state names repeat: each is held once.
    const names: string[] = [];
    const nameIds = new Map<string, number>();
    const nameId = (name: string) => {
      let id = nameIds.get(name);
      if (id === undefined) nameIds.set(name, (id = names.push(name) - 1));
      return id;
    };
    rows.forEach((row, i) => {
      const [pin, lat, lon, district, state] = row.split('\t');
      pins[i] = Number(pin);
      lats[i] = Number(lat);
      lons[i] = Number(lon);
      districtOf[i] = nameId(district ?? '');
      stateOf[i] = nameId(state ?? '');
      if (i > 0 && pins[i]! <= pins[i - 1]!)
        throw new Error(`places: the table is not in PIN order at ${pin}`);
    });
    return new Places(pins, lats, lons, districtOf, stateOf, names);
  }

  static load(file?: string): Places {
    const found = file ?? tableCandidates.find((candidate) => existsSync(candidate));
    if (!found) throw new Error(`places: ${tableFileName} not found beside the server's sources`);
    return Places.parse(gunzipSync(readFileSync(found)).toString('utf8'));
  }

  get size(): number {
    return this.pins.length;
  }

  /** The place of a six-digit PIN, or null when the table does not know it. */
  get(pin: string): Place | null {
    const i = this.indexOf(pin);
    if (i < 0) return null;
    return {
      pin,
      lat: this.lats[i]!,
      lon: this.lons[i]!,
      district: this.names[this.districtOf[i]!]!,
      state: this.names[this.stateOf[i]!]!,
    };
  }

  /** Every PIN the table knows, in order (the bench spreads its posts over them). */
  allPins(): string[] {
    return Array.from(this.pins, (pin) => String(pin));
  }

  private indexOf(pin: string): number {
    if (!/^[0-9]{6}$/.test(pin)) return -1;
    const wanted = Number(pin);
    let low = 0;
    let high = this.pins.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const at = this.pins[middle]!;
      if (at === wanted) return middle;
      if (at < wanted) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }
}

let shared: Places | null = null;

/** The committed table, read on first use and kept for the process. */
export function indiaPlaces(): Places {
  shared ??= Places.load();
  return shared;
}

const earthRadiusKm = 6371.0088;
const radians = Math.PI / 180;

/** Great-circle distance in km (haversine), exact enough at any distance within India. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * radians;
  const dLon = (lon2 - lon1) * radians;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * radians) * Math.cos(lat2 * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * A box that holds every point within `km` of the centre (latitude by the meridian's degree, longitude by
 * the parallel's at the box's edge nearest the pole, where a degree is shortest).
 */
export function boundingBox(lat: number, lon: number, km: number) {
  const dLat = km / (earthRadiusKm * radians);
  const poleward = Math.min(89, Math.abs(lat) + dLat);
  const dLon = km / (earthRadiusKm * radians * Math.cos(poleward * radians));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon };
}
