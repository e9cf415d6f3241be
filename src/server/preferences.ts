import type { KeyValueStore, SecureTokenStore } from '../platform/types';

/**
 * Every key the app keeps and the kind of its value. A key that is not listed, or one read or
 * written as another kind, does not compile. Keys made of a prefix and a part of their own are
 * the spin counts (`spins_` and a spin type's position) and the kept reports (see kit/outbox.ts).
 */
export const PREFERENCE_KEYS = {
  isLoggedIn: 'bool',
  token: 'string',
  name: 'string',
  email: 'string',
  balance: 'double',
  upi_id: 'string',
  min_withdraw_balance: 'string',
} as const;

type Kind = 'bool' | 'string' | 'double' | 'int';
type Listed = typeof PREFERENCE_KEYS;

/** The keys whose values are of this kind. */
export type PreferenceKey<K extends Kind> =
  | { [P in keyof Listed]: Listed[P] extends K ? P : never }[keyof Listed]
  | (K extends 'int' ? `spins_${number}` : never)
  | (K extends 'string' ? `${KeptPrefix}${string}` : never);

/** The prefixes of the kept reports' keys. */
export type KeptPrefix = 'kept_spin_report.' | 'kept_deposit.';

type AnyKey = PreferenceKey<Kind>;

/** Keys kept in the secure store instead of the plain one. */
const SECRET_KEYS = new Set<string>(['token'] satisfies AnyKey[]);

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

  getBool(key: PreferenceKey<'bool'>): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: PreferenceKey<'string'>): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getDouble(key: PreferenceKey<'double'>): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getInt(key: PreferenceKey<'int'>): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  setBool(key: PreferenceKey<'bool'>, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: PreferenceKey<'string'>, value: string): Promise<void> {
    return this.write(key, value);
  }

  setDouble(key: PreferenceKey<'double'>, value: number): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: PreferenceKey<'int'>, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    return this.write(key, value);
  }

  /** The stored keys that begin with `prefix`. */
  keys<P extends KeptPrefix>(prefix: P): `${P}${string}`[] {
    return [...this.values.keys()].filter((key): key is `${P}${string}` => key.startsWith(prefix));
  }

  /** Removes one plain key: gone from memory at once, from the device after. */
  remove(key: AnyKey): Promise<void> {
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
