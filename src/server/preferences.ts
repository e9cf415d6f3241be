import type { KeyValueStore, SecureTokenStore } from '../platform/types';

/** Keys kept in the secure store instead of the plain one. */
const SECRET_KEYS = new Set(['token']);

type Value = boolean | number | string;

/**
 * The app's preference store: one handle per device store, loaded once, read from memory, written
 * through. Every write changes memory at once and persists after; callers may await the persistence.
 */
export class Preferences {
  private values = new Map<string, Value>();
  private pending: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: SecureTokenStore,
  ) {}

  static async load(plain: KeyValueStore, secure: SecureTokenStore): Promise<Preferences> {
    const prefs = new Preferences(plain, secure);
    for (const [key, raw] of Object.entries(await plain.getAll())) {
      if (key.startsWith('secure.')) continue;
      try {
        prefs.values.set(key, JSON.parse(raw) as Value);
      } catch {
        // A value this version cannot read counts as absent.
      }
    }
    for (const key of SECRET_KEYS) {
      const secret = await secure.get(key);
      if (secret !== null) prefs.values.set(key, secret);
    }
    return prefs;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    return this.write(key, value);
  }

  /** The stored keys that begin with `prefix`. */
  keys(prefix: string): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }

  /** Removes one plain key: gone from memory at once, from the device after. */
  remove(key: string): Promise<void> {
    if (SECRET_KEYS.has(key)) throw new TypeError(`${key} is removed only by clear`);
    this.values.delete(key);
    return this.persist(() => this.plain.removeItem(key));
  }

  /** Empties memory at once and removes every key from the device, the secure ones included. */
  clear(): Promise<void> {
    this.values.clear();
    return this.persist(async () => {
      await this.plain.clear();
      for (const key of SECRET_KEYS) await this.secure.delete(key);
    });
  }

  private write(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    return this.persist(() =>
      SECRET_KEYS.has(key)
        ? this.secure.set(key, String(value))
        : this.plain.setItem(key, JSON.stringify(value)),
    );
  }

  /** Persists in the order the writes were made, so a later clear cannot be overtaken. */
  private persist(step: () => Promise<void>): Promise<void> {
    const done = this.pending.then(step, step);
    this.pending = done.catch(() => undefined);
    return done;
  }
}

const handles = new WeakMap<KeyValueStore, Promise<Preferences>>();

/** The shared handle of a device store; the first open loads every key into memory. */
export function openPreferences(plain: KeyValueStore, secure: SecureTokenStore): Promise<Preferences> {
  let handle = handles.get(plain);
  if (!handle) {
    handle = Preferences.load(plain, secure);
    handles.set(plain, handle);
    handle.catch(() => handles.delete(plain));
  }
  return handle;
}
