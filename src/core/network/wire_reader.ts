/**
 * A small typed reader of decoded JSON, the one way every record of the app
 * is read: required members present and of their type, optional members
 * absent, null or of their type, unknown members ignored. A reader notes what
 * is wrong (path and expected type, never the value) and goes on, so a
 * failure names every wrong member at once.
 */
export type Read<T> = (value: unknown, path: string, problems: string[]) => T;

export type ReadResult<R> = R extends Read<infer T> ? T : never;

/** The members of a record read with `wire.object(shape)`. */
export type Shape = Record<string, Read<unknown>>;
export type ShapeResult<S extends Shape> = { [K in keyof S]: ReadResult<S[K]> };

function at(path: string): string {
  return path === '' ? 'the answer' : path;
}

function typed<T>(expected: string, accepts: (value: unknown) => value is T): Read<T> {
  return (value, path, problems) => {
    if (!accepts(value)) problems.push(`${at(path)}: expected ${expected}`);
    return value as T;
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const wire = {
  string: (): Read<string> => typed('a text', (value): value is string => typeof value === 'string'),
  number: (): Read<number> =>
    typed('a number', (value): value is number => typeof value === 'number' && Number.isFinite(value)),
  boolean: (): Read<boolean> => typed('a boolean', (value): value is boolean => typeof value === 'boolean'),

  /** Absent or null reads as null. */
  nullish<T>(inner: Read<T>): Read<T | null> {
    return (value, path, problems) =>
      value === undefined || value === null ? null : inner(value, path, problems);
  },

  /** Absent or null reads as `fallback`. */
  withDefault<T>(inner: Read<T>, fallback: T): Read<T> {
    return (value, path, problems) =>
      value === undefined || value === null ? fallback : inner(value, path, problems);
  },

  object<S extends Shape>(shape: S): Read<ShapeResult<S>> {
    return (value, path, problems) => {
      const result: Record<string, unknown> = {};
      if (!isObject(value)) {
        problems.push(`${at(path)}: expected an object`);
        return result as ShapeResult<S>;
      }
      for (const key of Object.keys(shape)) {
        const read = shape[key] as Read<unknown>;
        result[key] = read(value[key], path === '' ? key : `${path}.${key}`, problems);
      }
      return result as ShapeResult<S>;
    };
  },

  array<T>(item: Read<T>): Read<T[]> {
    return (value, path, problems) => {
      if (!Array.isArray(value)) {
        problems.push(`${at(path)}: expected a list`);
        return [];
      }
      return value.map((element, index) => item(element, `${path}[${index}]`, problems));
    };
  },

  /** Turns what `inner` read into a value of the app; only when `inner` found nothing wrong. */
  map<A, B>(inner: Read<A>, convert: (read: A) => B): Read<B> {
    return (value, path, problems) => {
      const before = problems.length;
      const read = inner(value, path, problems);
      return problems.length > before ? (undefined as B) : convert(read);
    };
  },
} as const;
