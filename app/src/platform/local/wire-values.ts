/*
 * Converts document data to and from the typed JSON form spoken with the server. Outgoing values
 * are given their kind by their JavaScript type. Incoming answers start as unknown and are checked
 * from the outside in, from list to document to data to value, and the first part of a wrong form
 * throws a DocumentError with 'internal'. A caller therefore gets data read in full or an error,
 * never a partial result.
 */
import { type StoredDocument } from '@/platform/documents/document-database-core';
import {
  type DocumentData,
  DocumentError,
  type DocumentValue,
} from '@/platform/documents/document-database.types';

/** A value on the wire: typed, so that an int64 travels as decimal text and never through a JS number. */
export type WireValue =
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { booleanValue: boolean }
  | { nullValue: null };

export type WireData = Record<string, WireValue>;
export type WireDocument = { path: string; data: WireData };

/** `data` as the core hands it over: integers already bigint, doubles number. */
export function toWireData(data: DocumentData): WireData {
  const wire: WireData = {};
  for (const [key, value] of Object.entries(data)) wire[key] = toWireValue(value);
  return wire;
}

function toWireValue(value: DocumentValue): WireValue {
  switch (typeof value) {
    case 'bigint':
      return { integerValue: value.toString() };
    // Whole or not, a number becomes a double: 5 is written as { doubleValue: 5 }, while 5n is {
    // integerValue: '5' }.
    case 'number':
      return { doubleValue: value };
    case 'string':
      return { stringValue: value };
    case 'boolean':
      return { booleanValue: value };
    // Null lands here, since its typeof is 'object'.
    default:
      return { nullValue: null };
  }
}

/** Throws 'internal' for anything but the server's typed form. */
export function fromWireData(wire: unknown): DocumentData {
  if (!isRecord(wire)) throw malformed('document data is not an object');
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(wire)) data[key] = fromWireValue(key, value);
  return data;
}

function fromWireValue(key: string, wire: unknown): DocumentValue {
  if (isRecord(wire)) {
    const entries = Object.entries(wire);
    // An empty object has no first entry; the fallback leaves `kind` undefined, and the length
    // check then sends it to the error.
    const [kind, value] = entries[0] ?? [];
    if (entries.length === 1) {
      // The pattern runs before BigInt, which would turn '0x10' into 16n and throw its own
      // SyntaxError on '1.5' instead of a DocumentError.
      if (kind === 'integerValue' && typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
      if (kind === 'doubleValue' && typeof value === 'number') return value;
      if (kind === 'stringValue' && typeof value === 'string') return value;
      if (kind === 'booleanValue' && typeof value === 'boolean') return value;
      if (kind === 'nullValue' && value === null) return null;
    }
  }
  // Also reached when the kind is known but its value has the wrong type, such as { integerValue:
  // 5 }.
  throw malformed(`"${key}" is not a typed value`);
}

export function fromWireDocuments(wire: unknown): StoredDocument[] {
  if (!Array.isArray(wire)) throw malformed('documents are not a list');
  return wire.map(fromWireDocument);
}

export function fromWireDocument(wire: unknown): StoredDocument {
  if (!isRecord(wire) || typeof wire.path !== 'string') throw malformed('a document has no path');
  return { path: wire.path, data: fromWireData(wire.data) };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof, so without the last check [1] would pass as data with the key
  // "0".
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(what: string): DocumentError {
  return new DocumentError('internal', `The server sent a malformed answer: ${what}.`);
}
