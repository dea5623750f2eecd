// The Java side of the stand-in phone: its exceptions, arrays, collections and the way
// NativeScript lets JavaScript implement a Java interface.

/** A Java exception as it reaches JavaScript through NativeScript: an Error named by its class. */
export class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(`${javaClass}: ${message}`);
  }
}

export const illegalArgument = (message: string) => new JavaException('java.lang.IllegalArgumentException', message);
export const illegalState = (message: string) => new JavaException('java.lang.IllegalStateException', message);

/** The method is not on a phone of that API level: Android's runtime cannot link the call. */
export function requireApi(sdk: number, level: number, method: string): void {
  if (sdk < level) throw new JavaException('java.lang.NoSuchMethodError', `${method} (added in API ${level}) on API ${sdk}`);
}

/** The stand-in where the typings want the real object: only the methods the app calls are there, and checked there. */
export function seen<T>(standIn: object | null): T {
  return standIn as unknown as T;
}

const JAVA_ARRAYS = new WeakSet<object>();

/** Array.create(java.lang.String, n): a Java array, which a JS array is not at run time. */
export function createJavaArray(_type: unknown, length: number): unknown[] {
  const array = new Array<unknown>(length).fill(null);
  JAVA_ARRAYS.add(array);
  return array;
}

/** The items of what the app handed over where Java wants a String[]; a JS array fails as marshalling would. */
export function javaArrayItems(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !JAVA_ARRAYS.has(value)) throw new JavaException('java.lang.ClassCastException', `${what} is no Java array`);
  return value.map(String);
}

/** A Java class as getSystemService(Class) and friends take it. */
export interface JavaClass {
  readonly javaName: string;
}

export const javaClass = (javaName: string): JavaClass => ({ javaName });

export class HashSet<T> implements Pick<java.util.HashSet<T>, 'add' | 'contains' | 'size'> {
  readonly items = new Set<T>();

  add(item: T): boolean {
    const had = this.items.has(item);
    this.items.add(item);
    return !had;
  }

  contains(item: unknown): boolean {
    return this.items.has(item as T);
  }

  size(): number {
    return this.items.size;
  }
}

/** The items of a java.util.Set the app made. */
export function setItems(value: unknown): string[] {
  if (!(value instanceof HashSet)) throw new JavaException('java.lang.ClassCastException', 'not a java.util.Set');
  return [...(value as HashSet<string>).items].map(String);
}

let uuids = 0;

export class UUID {
  private constructor(private readonly text: string) {}

  static randomUUID(): java.util.UUID {
    const n = (++uuids).toString(16).padStart(12, '0');
    return seen(new UUID(`5ec0e7a1-0000-4000-8000-${n}`));
  }

  toString(): string {
    return this.text;
  }
}

/**
 * A Java interface (or abstract class) as NativeScript lets JavaScript implement it:
 * new X({ method() {} }), whose object then has those methods.
 */
export function implementable<T extends object>(): new (implementation: T) => T {
  return class Implemented {
    constructor(implementation: T) {
      Object.assign(this, implementation);
    }
  } as unknown as new (implementation: T) => T;
}

/** The setters of a Java class, as the typings name them. */
export type Setters<T> = Extract<keyof T, `set${string}`>;

/** What the setters of a stand-in were given last: the arguments, by the setter's name without "set". */
export type Recorded = Map<string, unknown[]>;

/**
 * The object, with every setter it has not of its own: each records its arguments and answers the
 * object, as a builder's do. For setters whose effect the phone shows only through what they
 * recorded; first told each setter's name, which may refuse it.
 */
export function withRecordedSetters<T extends object>(self: T, recorded: Recorded, called: (setter: string) => void = () => undefined): T {
  return new Proxy(self, {
    get(target, name, receiver) {
      if (name in target || typeof name !== 'string' || !/^set[A-Z]/.test(name)) return Reflect.get(target, name, receiver);
      return (...args: unknown[]) => {
        called(name);
        recorded.set(name.slice(3), args);
        return receiver;
      };
    },
  });
}

/** java.util.Map as getAll() returns it. */
export class JavaMap<V> {
  constructor(private readonly entries: ReadonlyMap<string, V>) {}

  keySet(): { toArray(): string[] } {
    return { toArray: () => [...this.entries.keys()] };
  }

  get(key: string): V | null {
    return this.entries.get(key) ?? null;
  }
}
