import { DateTime } from './date-time';
import { combineHash, finishHash, hashBigInt, hashString } from './hash';

/** The values of a post; `address` may be left out. */
export type TractorPostFields = {
  id: string;
  price: bigint;
  year: bigint;
  make: string;
  model: string;
  createdBy: string;
  contactNumber: string;
  createdAt: DateTime;
  imageURI: string;
  address?: string;
  postalPIN: string;
};

/** The stored document form: every key always present, in field order. */
export type TractorPostJson = {
  id: string;
  price: bigint;
  year: bigint;
  make: string;
  model: string;
  createdBy: string;
  contactNumber: string;
  createdAt: string;
  imageURI: string;
  address: string | null;
  postalPIN: string;
};

/**
 * New values for some fields. `imageURI: undefined` or `null` keeps the present photo URL;
 * `address: null` clears the address, `undefined` keeps it.
 */
export type TractorPostChanges = Partial<Omit<TractorPostFields, 'imageURI' | 'address'>> & {
  imageURI?: string | null;
  address?: string | null;
};

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const KIND_HASH = hashString('TractorPost');

/** One listing of a used tractor for sale; an immutable value with value equality. */
export class TractorPost {
  /** The document id and photo name; empty until the repository stores the post. */
  readonly id: string;
  /** Whole rupees, signed 64-bit. */
  readonly price: bigint;
  /** Model year, signed 64-bit. */
  readonly year: bigint;
  readonly make: string;
  readonly model: string;
  /** The seller's uid: the owner segment of the document and photo paths. */
  readonly createdBy: string;
  readonly contactNumber: string;
  /** When the post was last saved. */
  readonly createdAt: DateTime;
  /** The photo's download URL; empty until the repository has uploaded it. */
  readonly imageURI: string;
  readonly address?: string;
  readonly postalPIN: string;

  /** Throws a RangeError when `price` or `year` does not fit in a signed 64-bit integer. */
  constructor(fields: TractorPostFields) {
    this.id = fields.id;
    this.price = int64('price', fields.price);
    this.year = int64('year', fields.year);
    this.make = fields.make;
    this.model = fields.model;
    this.createdBy = fields.createdBy;
    this.contactNumber = fields.contactNumber;
    this.createdAt = fields.createdAt;
    this.imageURI = fields.imageURI;
    this.address = fields.address;
    this.postalPIN = fields.postalPIN;
    Object.freeze(this);
  }

  /**
   * The post a stored document describes. Keys are read in field order and the first bad one fails the
   * read: a TypeError for a missing or mistyped value, a RangeError for a price or year beyond 64 bits,
   * a FormatError for "createdAt" text that is not a date-time.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): TractorPost {
    return new TractorPost({
      id: text(map, 'id'),
      price: integer(map, 'price'),
      year: integer(map, 'year'),
      make: text(map, 'make'),
      model: text(map, 'model'),
      createdBy: text(map, 'createdBy'),
      contactNumber: text(map, 'contactNumber'),
      createdAt: DateTime.parse(text(map, 'createdAt')),
      imageURI: text(map, 'imageURI'),
      address: optionalText(map, 'address'),
      postalPIN: text(map, 'postalPIN'),
    });
  }

  toJson(): TractorPostJson {
    // Overriding keys keep their place, so the map stays in field order.
    return {
      ...this.fields(),
      createdAt: this.createdAt.toIso8601String(),
      address: this.address ?? null,
    };
  }

  copyWith(changes: TractorPostChanges): TractorPost {
    const { imageURI, address, ...rest } = changes;
    return new TractorPost({
      ...this.fields(),
      ...withoutUndefined(rest),
      imageURI: imageURI ?? this.imageURI,
      address: address === undefined ? this.address : (address ?? undefined),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TractorPost &&
      other.id === this.id &&
      other.price === this.price &&
      other.year === this.year &&
      other.make === this.make &&
      other.model === this.model &&
      other.createdBy === this.createdBy &&
      other.contactNumber === this.contactNumber &&
      other.createdAt.equals(this.createdAt) &&
      other.imageURI === this.imageURI &&
      other.address === this.address &&
      other.postalPIN === this.postalPIN
    );
  }

  get hashCode(): number {
    const fieldHashes = [
      hashString(this.id),
      hashBigInt(this.price),
      hashBigInt(this.year),
      hashString(this.make),
      hashString(this.model),
      hashString(this.createdBy),
      hashString(this.contactNumber),
      this.createdAt.hashCode,
      hashString(this.imageURI),
      // A marker of its own, so that an absent address and "" usually hash apart.
      this.address === undefined ? -1 : hashString(this.address),
      hashString(this.postalPIN),
    ];
    return finishHash(fieldHashes.reduce(combineHash, KIND_HASH));
  }

  toString(): string {
    return (
      `TractorPost(id: ${this.id}, price: ${this.price}, year: ${this.year}, make: ${this.make}, ` +
      `model: ${this.model}, createdBy: ${this.createdBy}, contactNumber: ${this.contactNumber}, ` +
      `createdAt: ${this.createdAt.toString()}, imageURI: ${this.imageURI}, ` +
      `address: ${this.address ?? 'null'}, postalPIN: ${this.postalPIN})`
    );
  }

  private fields(): TractorPostFields {
    return {
      id: this.id,
      price: this.price,
      year: this.year,
      make: this.make,
      model: this.model,
      createdBy: this.createdBy,
      contactNumber: this.contactNumber,
      createdAt: this.createdAt,
      imageURI: this.imageURI,
      address: this.address,
      postalPIN: this.postalPIN,
    };
  }
}

function int64(name: string, value: bigint): bigint {
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new RangeError(`TractorPost: "${name}" ${value} does not fit in a signed 64-bit integer`);
  }
  return value;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (typeof value === 'bigint') return `${value}n`;
  return typeof value === 'object' ? typeof value : `${typeof value} ${JSON.stringify(value)}`;
}

function text(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`TractorPost.fromJson: "${key}" must be text, got ${kindOf(value)}`);
  }
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  return text(map, key);
}

/** Any finite number, truncated toward zero, or an exact bigint. */
function integer(map: Readonly<Record<string, unknown>>, key: string): bigint {
  const value = map[key];
  if (typeof value === 'bigint') return int64(key, value);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`TractorPost.fromJson: "${key}" must be a number, got ${kindOf(value)}`);
  }
  return int64(key, BigInt(Math.trunc(value)));
}

function withoutUndefined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}
