import { parseWire } from './wire_format';
import { type Read, type Shape, type ShapeResult, wire } from './wire_reader';

/** What every record class made by `wireRecord` offers. */
export interface WireRecordClass<F extends object> {
  new (fields: F): Readonly<F> & WireRecordMethods<F>;
  /** Reads a decoded JSON value; fails with a `WireFormatError` unless it is a whole record. */
  fromJson<T>(this: new (fields: F) => T, json: unknown): T;
  /** The reader of this record, to nest it in another one or read a list of it. */
  reader<T>(this: new (fields: F) => T): Read<T>;
}

export interface WireRecordMethods<F> {
  /** The members, in the order the reader declares them. */
  toJson(): F;
}

/**
 * The base of a record the server sends. Its members are declared once, in
 * `shape`: the record's type follows from the reader, the constructor takes
 * exactly what the reader gives, and a class that extends the base adds only
 * what is computed from the members.
 *
 *   export class User extends wireRecord('User', { id: wire.string(), … }) {
 *     get hasDevice(): boolean { … }
 *   }
 */
export function wireRecord<S extends Shape>(name: string, shape: S): WireRecordClass<ShapeResult<S>> {
  type Fields = ShapeResult<S>;
  const readFields = wire.object(shape);
  const readers = new WeakMap<object, Read<unknown>>();

  function readerOf<T>(recordClass: new (fields: Fields) => T): Read<T> {
    let read = readers.get(recordClass) as Read<T> | undefined;
    if (read === undefined) {
      read = wire.map(readFields, (fields) => new recordClass(fields));
      readers.set(recordClass, read);
    }
    return read;
  }

  class WireRecord {
    constructor(fields: Fields) {
      Object.assign(this, fields);
    }

    toJson(): Fields {
      const fields: Record<string, unknown> = {};
      for (const key of Object.keys(shape)) fields[key] = (this as Record<string, unknown>)[key];
      return fields as Fields;
    }

    static reader<T>(this: new (fields: Fields) => T): Read<T> {
      return readerOf(this);
    }

    static fromJson<T>(this: new (fields: Fields) => T, json: unknown): T {
      return parseWire(name, readerOf(this), json);
    }
  }
  return WireRecord as unknown as WireRecordClass<Fields>;
}
