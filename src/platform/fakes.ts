// A set of device facilities driven by the caller: tests decide what the network, Google, the
// UPI apps and the push service do, and read back what the app asked of them.
import { dedupeReports } from './shared';
import type {
  ConnectionKind,
  FetchFunction,
  FirebaseOptions,
  GoogleAccount,
  LocalNotification,
  PlatformServices,
  PushMessage,
  UpiApp,
  UpiPaymentRequest,
  UpiPaymentResult,
} from './types';

type Listener<T> = (value: T) => void;

/**
 * Shared by the whole module so that each FakePlatform gets its own run name: the first is
 * "run-1", the second "run-2". Two platforms can then stand for two tabs, one's name going into
 * the other's otherRuns.
 */
let runs = 0;

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what makes the `!` declarations hold. Only the first resolve or reject settles
 * the promise.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeConnectivity {
  kinds: ConnectionKind[] = ['wifi'];
  private sources = new Set<Listener<ConnectionKind[]>>();

  readonly monitor = {
    current: async () => [...this.kinds],
    subscribe: (listener: Listener<ConnectionKind[]>) =>
      dedupeReports((report) => {
        // The report made on subscribing becomes the baseline in dedupeReports and does not reach
        // the listener. Starting from ['wifi'], a later report(['wifi']) is dropped and
        // report(['none']) is delivered; without this first call, the 'none' would be swallowed as
        // the baseline.
        this.sources.add(report);
        report([...this.kinds]);
        return () => this.sources.delete(report);
      }, listener),
  };

  /** The device's connection kinds change; subscribers get a report unless nothing changed. */
  report(kinds: ConnectionKind[]): void {
    // Stored before the sources are told, so a listener that asks current() in response already
    // gets the new kinds. The copies keep the caller's array from changing this state later.
    this.kinds = [...kinds];
    for (const source of this.sources) source([...kinds]);
  }
}

export class FakeKeyValueStore {
  readonly data = new Map<string, string>();
  /**
   * Log of setItem and removeItem in call order, a removal having the value null. clear() empties
   * the data but adds no entry here.
   */
  readonly writes: { key: string; value: string | null }[] = [];

  readonly store = {
    getAll: async () => Object.fromEntries(this.data),
    setItem: async (key: string, value: string) => {
      this.writes.push({ key, value });
      this.data.set(key, value);
    },
    removeItem: async (key: string) => {
      this.writes.push({ key, value: null });
      this.data.delete(key);
    },
    clear: async () => {
      this.data.clear();
    },
  };
}

export class FakeGoogleSignIn {
  /** What the next interactive sign-ins give: an account, null (cancelled) or a failure. */
  readonly nextResults: (GoogleAccount | null | Error | Deferred<GoogleAccount | null>)[] = [];
  signInCalls = 0;
  signOutCalls = 0;
  signOutFailure: Error | null = null;

  readonly service = {
    signIn: async (): Promise<GoogleAccount | null> => {
      this.signInCalls++;
      const next = this.nextResults.shift();
      // An empty queue gives undefined, kept apart from a queued null, which means the user
      // cancelled. A sign-in the test did not plan for therefore fails loudly.
      if (next === undefined) throw new Error('FakeGoogleSignIn: no sign-in result queued');
      if (next instanceof Error) throw next;
      // A queued Deferred keeps the sign-in pending until the test settles it. The check for null
      // has to come first, since `in` throws on null.
      if (next && 'promise' in next) return next.promise;
      return next;
    },
    signOut: async () => {
      this.signOutCalls++;
      // The attempt is counted even when it fails, and the failure repeats on each call until the
      // field is set back to null.
      if (this.signOutFailure) throw this.signOutFailure;
    },
  };
}

export class FakeUpi {
  apps: UpiApp[] = [];
  readonly requests: UpiPaymentRequest[] = [];
  /** Decides the result of each payment; by default every payment succeeds. */
  pay: (request: UpiPaymentRequest) => Promise<UpiPaymentResult> = async (request) => ({
    status: 'success',
    txnId: 'T' + request.transactionRef,
    responseCode: '00',
    approvalRefNo: null,
    txnRef: request.transactionRef,
    rawResponse: null,
  });

  readonly service = {
    listApps: async () => [...this.apps],
    startPayment: async (request: UpiPaymentRequest) => {
      // Recorded before the payment is decided, so the request can be read while `pay` is pending
      // or after it rejects. `pay` is looked up per call, so a test may replace it at any time.
      this.requests.push(request);
      return this.pay(request);
    },
  };
}

export interface FakeAudioPlayer {
  asset: string;
  playing: boolean;
  stopped: boolean;
}

export class FakePlatform {
  /** Every facility call that matters for ordering, in the order made. */
  readonly calls: string[] = [];
  readonly connectivity = new FakeConnectivity();
  readonly storage = new FakeKeyValueStore();
  readonly secrets = new Map<string, string>();
  readonly google = new FakeGoogleSignIn();
  readonly upi = new FakeUpi();
  readonly firebaseOptions: FirebaseOptions[] = [];
  readonly notifications: LocalNotification[] = [];
  readonly openedUrls: string[] = [];
  readonly players: FakeAudioPlayer[] = [];
  pushToken: string | null = 'fake-device-push-token';
  urlOpens = true;
  private pushListeners = new Set<Listener<PushMessage>>();
  private foregroundListeners = new Set<() => void>();
  /** Runs of the app still going beside this one (other tabs of a browser). */
  readonly otherRuns = new Set<string>();
  readonly run = `run-${++runs}`;
  private randomValues: number[] = [];

  constructor(readonly fetch: FetchFunction = defaultFetch()) {}

  /** A push message arrives while the app is in the foreground. */
  deliverPush(message: PushMessage): void {
    for (const listener of this.pushListeners) listener(message);
  }

  get pushListenerCount(): number {
    return this.pushListeners.size;
  }

  /** The app comes back in front of the user. */
  toForeground(): void {
    // Goes over a copy: a listener added during the round waits for the next one, and one removed
    // during it is still called.
    for (const listener of [...this.foregroundListeners]) listener();
  }

  /** Queues values for the secure random source (each fills one array element). */
  queueRandom(...values: number[]): void {
    this.randomValues.push(...values);
  }

  /**
   * Has to stay below the fields it reads while being built: run, storage.store, google.service
   * and upi.service are taken at construction. The other fields are read at call time, so changing
   * pushToken, urlOpens or otherRuns later takes effect.
   */
  readonly services: PlatformServices = {
    prepare: async () => {
      this.calls.push('prepare');
    },
    connectivity: {
      current: async () => {
        this.calls.push('connectivity.current');
        return this.connectivity.monitor.current();
      },
      subscribe: (listener) => {
        this.calls.push('connectivity.subscribe');
        return this.connectivity.monitor.subscribe(listener);
      },
    },
    runs: {
      current: this.run,
      isAlive: async (run) => run === this.run || this.otherRuns.has(run),
    },
    foreground: {
      subscribe: (listener) => {
        this.foregroundListeners.add(listener);
        return () => this.foregroundListeners.delete(listener);
      },
    },
    keyValueStore: {
      ...this.storage.store,
      // Replaces the getAll spread in above so that loading the store shows up in `calls`. Writes
      // are not logged there; they are found in storage.writes.
      getAll: async () => {
        this.calls.push('storage.getAll');
        return this.storage.store.getAll();
      },
    },
    secureStore: {
      get: async (key) => this.secrets.get(key) ?? null,
      set: async (key, value) => {
        this.secrets.set(key, value);
      },
      delete: async (key) => {
        this.secrets.delete(key);
      },
    },
    firebase: {
      initializeApp: async (options) => {
        this.calls.push('firebase.initializeApp');
        this.firebaseOptions.push(options);
      },
    },
    pushMessaging: {
      onForegroundMessage: (listener) => {
        this.calls.push('push.onForegroundMessage');
        this.pushListeners.add(listener);
        return () => this.pushListeners.delete(listener);
      },
      getToken: async () => this.pushToken,
    },
    notifications: {
      initialize: async () => {
        this.calls.push('notifications.initialize');
      },
      show: async (notification) => {
        this.notifications.push(notification);
      },
      requestPermission: async () => {
        this.calls.push('notifications.requestPermission');
        return true;
      },
    },
    googleSignIn: this.google.service,
    upi: this.upi.service,
    urlOpener: {
      openExternal: async (url) => {
        // The address is recorded even when urlOpens is false and the opening is reported as
        // failed.
        this.openedUrls.push(url);
        return this.urlOpens;
      },
    },
    audio: {
      createPlayer: (asset) => {
        // The test reads this record while the app holds only the play and stop handle. `stopped`
        // stays true once set, even if play() is called again.
        const player: FakeAudioPlayer = { asset, playing: false, stopped: false };
        this.players.push(player);
        return {
          play: () => {
            player.playing = true;
          },
          stop: () => {
            player.playing = false;
            player.stopped = true;
          },
        };
      },
    },
    secureRandom: {
      getRandomValues: (array) => {
        for (let i = 0; i < array.length; i++) {
          const queued = this.randomValues.shift();
          // One queued value fills one element whatever its width, and a queued 0 counts as a
          // value. The typed array wraps what does not fit: 300 in a Uint8Array becomes 44. With
          // the queue empty, a one-byte element gets 0 to 255; in an Int32Array, draws from 2 **
          // 31 up turn negative.
          array[i] = queued ?? Math.floor(Math.random() * 2 ** (array.BYTES_PER_ELEMENT * 8));
        }
        return array;
      },
    },
    fetch: (input, init) => this.fetch(input, init),
  };
}

function defaultFetch(): FetchFunction {
  // Read once, when the platform is constructed without a fetch of its own: a `__nodeFetch` set on
  // the global object by then wins. Otherwise the global fetch is looked up at each call, so a
  // later replacement is used.
  const nodeFetch = (globalThis as { __nodeFetch?: FetchFunction }).__nodeFetch;
  return nodeFetch ?? ((input, init) => fetch(input, init));
}
