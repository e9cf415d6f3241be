/*
 * Exercises the preference store against an in-memory platform, checking both what the getters
 * answer from memory and what reaches the device. Cases that need a second look at the device call
 * `Preferences.load` directly, since `openPreferences` would hand back the handle already in
 * memory. Writes left without an await are deliberate: they show that memory changes before
 * persistence ends, and that the queue keeps their order.
 */
import { webcrypto } from 'node:crypto';

import { FakePlatform, deferred } from '../platform/fakes';
import type { KeyValueStore } from '../platform/types';
import { createWebCryptoSecureStore } from '../platform/web/secureStore';
import { openPreferences, Preferences } from './preferences';

/**
 * Handles are cached by the plain store object, so a new `FakePlatform` in each test keeps values
 * from leaking between tests.
 */
const open = (platform: FakePlatform) =>
  openPreferences(platform.services.keyValueStore, platform.services.secureStore);

describe('preference store', () => {
  it('is one handle per store, loaded once', async () => {
    const platform = new FakePlatform();
    // Plain values are kept as JSON text, so the inner quotes belong to it; a bare Asha would fail
    // to parse and count as absent.
    platform.storage.data.set('name', '"Asha"');
    const [a, b] = await Promise.all([open(platform), open(platform)]);
    expect(a).toBe(b);
    expect(a.getString('name')).toBe('Asha');
    // The second open finds the promise of the first, which is cached before its load has
    // finished.
    expect(platform.calls.filter((c) => c === 'storage.getAll')).toHaveLength(1);
  });

  it('answers a read right after a write that was not waited for, and persists it after', async () => {
    const platform = new FakePlatform();
    const prefs = await open(platform);
    void prefs.setBool('isLoggedIn', true);
    void prefs.setString('min_withdraw_balance', '500');
    void prefs.setDouble('balance', 150);
    void prefs.setInt('spins_0', 3);
    expect(prefs.getBool('isLoggedIn')).toBe(true);
    expect(prefs.getString('min_withdraw_balance')).toBe('500');
    expect(prefs.getDouble('balance')).toBe(150);
    expect(prefs.getInt('spins_0')).toBe(3);
    // Persistence is a single queue, so awaiting this last write also waits for the four before
    // it.
    await prefs.setInt('spins_1', 0);
    const reloaded = await Preferences.load(platform.services.keyValueStore, platform.services.secureStore);
    expect(reloaded.getBool('isLoggedIn')).toBe(true);
    expect(reloaded.getString('min_withdraw_balance')).toBe('500');
    expect(reloaded.getDouble('balance')).toBe(150);
  });

  it('reads each key with its own type only', async () => {
    const prefs = await open(new FakePlatform());
    await prefs.setString('min_withdraw_balance', '100');
    // Stored by an older version as another kind, or not a key of this one: read as absent.
    // @ts-expect-error a string's key
    expect(prefs.getDouble('min_withdraw_balance')).toBeNull();
    // @ts-expect-error not a key of the app
    expect(prefs.getBool('absent')).toBeNull();
  });

  it('persists writes in the order they were made, so a clear is not overtaken', async () => {
    const platform = new FakePlatform();
    const slow = deferred<void>();
    const store: KeyValueStore = {
      ...platform.services.keyValueStore,
      // Holds the write open until `slow` resolves, so `clear` is called while it is still
      // pending. A `clear` that did not wait its turn would empty the store first, and the late
      // write would then leave one entry instead of 0.
      setItem: async (key, value) => {
        await slow.promise;
        await platform.services.keyValueStore.setItem(key, value);
      },
    };
    const prefs = await openPreferences(store, platform.services.secureStore);
    void prefs.setBool('isLoggedIn', false);
    const cleared = prefs.clear();
    slow.resolve();
    await cleared;
    expect(platform.storage.data.size).toBe(0);
  });

  it('clears memory at once and every key on the device, the secure token included', async () => {
    const platform = new FakePlatform();
    const prefs = await open(platform);
    await prefs.setString('token', 'bearer-xyz');
    await prefs.setString('name', 'Asha');
    const cleared = prefs.clear();
    // Read before `cleared` is awaited, so null here comes from the emptied map and not from the
    // device.
    expect(prefs.getString('token')).toBeNull();
    expect(prefs.getBool('isLoggedIn')).toBeNull();
    await cleared;
    expect(platform.storage.data.size).toBe(0);
    expect(platform.secrets.size).toBe(0);
  });

  it('keeps the token encrypted at rest on the web: the stored text never holds it', async () => {
    const platform = new FakePlatform();
    let savedKey: CryptoKey | null = null;
    const secure = createWebCryptoSecureStore({
      subtle: webcrypto.subtle as SubtleCrypto,
      getRandomValues: (array) => webcrypto.getRandomValues(array),
      vault: { load: async () => savedKey, save: async (key) => void (savedKey = key) },
      data: platform.services.keyValueStore,
    });
    const prefs = await openPreferences(platform.services.keyValueStore, secure);
    await prefs.setString('token', 'bearer-secret-123');
    await prefs.setString('name', 'Asha');

    const persisted = [...platform.storage.data.values()].join('\n');
    expect(persisted).not.toContain('bearer-secret-123');
    // An encoded but unencrypted token would pass the check above, so its base64 form is ruled out
    // too.
    expect(persisted).not.toContain(Buffer.from('bearer-secret-123').toString('base64'));
    expect(savedKey!.extractable).toBe(false);
    expect(platform.storage.data.get('name')).toBe('"Asha"');

    // Reuses `secure`, whose vault returns the saved key, so the token must survive a full round
    // trip through encryption.
    const reloaded = await Preferences.load(platform.services.keyValueStore, secure);
    expect(reloaded.getString('token')).toBe('bearer-secret-123');
    expect(reloaded.getString('name')).toBe('Asha');

    await reloaded.clear();
    expect(await secure.get('token')).toBeNull();
  });
});
