// Seeded random play of one player over two and three game screens against the reference game
// server: spins taken and rolling while screens are pushed, popped and replaced, packs bought, the
// app killed and started again, connections dropped before a request leaves or after its answer
// was made. Every spin taken is charged once and pays its drawn result once, every pack bought is
// credited once: what the server stores is what the screens drew and bought, and the last screen
// shows it.
import type { AppServices } from '../src/kit/services';
import { createAppServices } from '../src/kit/services';
import { spinTypes, weightedRandomIndex, wheelSegments, type UniformInt } from '../src/game/model';
import { _SpinWheelGameState } from '../src/game/snipState';
import { FakePlatform } from '../src/platform/fakes';
import type { FetchFunction } from '../src/platform/types';
import { devIdToken, startReferenceServer, type ReferenceServer } from './referenceServer';
import { testConfig } from './renderApp';

jest.setTimeout(240_000);

const nodeFetch = (globalThis as { __nodeFetch?: FetchFunction }).__nodeFetch!;
const PACK_PRICES = [96, 225, 440, 950];
const PACKS_EACH = 4; // 5 spins a pack

/** A small seeded generator (mulberry32), so a failing play can be played again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Numbers {
  balance: number;
  counts: number[];
}

let server: ReferenceServer;

async function api(path: string, init: { token?: string; body?: unknown } = {}) {
  const response = await nodeFetch(server.baseUrl + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${text}`);
  return JSON.parse(text) as Record<string, any>;
}

/** A new player with PACKS_EACH packs of every spin type, and their bearer token. */
async function newPlayer(name: string): Promise<string> {
  const { token } = await api('api/google-login', { body: { token: devIdToken(name), fcm_token: null } });
  for (const [i, amount] of PACK_PRICES.entries()) {
    for (let k = 0; k < PACKS_EACH; k++) {
      await api('api/deposit', {
        token,
        body: { amount, txn_id: `${name}-${i}-${k}`, spin_type: `spin_${i}` },
      });
    }
  }
  return token as string;
}

/** The player's numbers as the server holds them (a load that names no screen). */
async function serverNumbers(token: string): Promise<Numbers> {
  const { user } = await api('api/dashboard', { token });
  return {
    balance: Math.trunc(Number(user.balance)),
    counts: [0, 1, 2, 3].map((i) => Number(user[`spin_${i}`])),
  };
}

/** One run of the app: its device store, its services and its stack of game screens. */
class AppRun {
  readonly platform: FakePlatform;
  readonly services: AppServices;
  readonly screens: _SpinWheelGameState[] = [];

  constructor(
    readonly play: Play,
    stored: Map<string, string>,
    token: string,
  ) {
    this.platform = new FakePlatform((input, init) => play.fetch(input, init));
    for (const [key, value] of stored) this.platform.storage.data.set(key, value);
    this.platform.secrets.set('token', token);
    this.services = createAppServices(this.platform.services, testConfig(server.baseUrl));
    this.services.outbox.start();
  }

  get top(): _SpinWheelGameState {
    return this.screens[this.screens.length - 1];
  }

  open(): void {
    const screen = new _SpinWheelGameState(this.services, { random: this.play.draw });
    screen.mount();
    this.screens.push(screen);
  }

  push(): void {
    this.top?.setCoveredByGame(true);
    this.top?.setFocused(false);
    this.open();
  }

  pop(): void {
    this.screens.pop()!.dispose();
    this.top.setFocused(true);
    this.top.setCoveredByGame(false);
  }

  /** The network goes and comes back: the top screen is replaced by a new game screen. */
  replaceTop(): void {
    this.screens.pop()!.dispose();
    this.services.outbox.trigger();
    this.open();
  }
}

class Play {
  readonly random: () => number;
  dropRate = 0;
  drawn = { won: 0, taken: [0, 0, 0, 0], bought: [0, 0, 0, 0] };
  private purchases = 0;
  run!: AppRun;
  private lastDraw = 0;

  constructor(
    seed: number,
    readonly token: string,
  ) {
    this.random = seeded(seed);
  }

  /** The wheel's draw, noted so the play knows what each spin pays. */
  readonly draw: UniformInt = (bound) => {
    this.lastDraw = Math.floor(this.random() * bound);
    return this.lastDraw;
  };

  /** The device's network: while dropping, a request fails before it leaves or after its answer was made. */
  readonly fetch: FetchFunction = async (input, init) => {
    if (this.dropRate > 0 && this.random() < this.dropRate) {
      if (this.random() < 0.5) throw new TypeError('fetch failed (dropped before sending)');
      await (await nodeFetch(input, init)).arrayBuffer();
      throw new TypeError('fetch failed (the answer was lost)');
    }
    return nodeFetch(input, init);
  };

  /** A pack paid in a UPI app: its report goes to the app's kept reports, as the purchase sends it. */
  buy(): void {
    const type = Math.floor(this.random() * 4);
    const txnId = `${this.token.slice(0, 8)}-bought-${++this.purchases}`;
    void this.run.services.outbox.deposit({
      amount: PACK_PRICES[type],
      txn_id: txnId,
      spin_type: `spin_${type}`,
    });
    this.drawn.bought[type] += 5;
  }

  /** Taps SPIN on the top screen with a spin type it shows spins of; false when it shows none. */
  tap(): boolean {
    const top = this.run.top;
    const types = top.spinCounts.flatMap((count, i) => (count > 0 ? [i] : []));
    if (types.length === 0) return false;
    const type = types[Math.floor(this.random() * types.length)];
    top.selectSpinType(type);
    top._spinWheel();
    const segment = weightedRandomIndex(wheelSegments, () => this.lastDraw);
    this.drawn.won += spinTypes[type].amount * wheelSegments[segment].value;
    this.drawn.taken[type]++;
    return true;
  }
}

/** Lets the runs' requests, store writes and replies go on until their lanes are idle. */
async function settle(runs: AppRun[]): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(runs.map((run) => run.services.outbox.whenIdle()));
  }
}

async function advance(runs: AppRun[], ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 250) {
    jest.advanceTimersByTime(Math.min(250, left));
    await settle(runs);
  }
}

async function playOnce(seed: number, maxScreens: number) {
  const token = await newPlayer(`sim-${maxScreens}-${seed}`);
  const start = await serverNumbers(token);
  const play = new Play(seed, token);
  const runs: AppRun[] = [];
  const newRun = (stored: Map<string, string>) => {
    play.run = new AppRun(play, stored, token);
    runs.push(play.run);
    play.run.open();
  };
  newRun(new Map());
  await settle(runs);

  for (let step = 0; step < 70; step++) {
    const run = play.run;
    const roll = play.random();
    if (roll < 0.4) {
      play.tap();
    } else if (roll < 0.55) {
      if (run.screens.length < maxScreens) run.push();
      else run.pop();
    } else if (roll < 0.65) {
      if (run.screens.length > 1) run.pop();
    } else if (roll < 0.7) {
      run.replaceTop();
    } else if (roll < 0.75) {
      // Killed: nothing of the run survives but what its store holds on the device.
      const stored = new Map(run.platform.storage.data);
      run.services.outbox.forget();
      newRun(stored);
    } else if (roll < 0.85) {
      play.dropRate = play.dropRate > 0 ? 0 : 0.35;
    } else if (roll < 0.9) {
      play.buy();
    }
    await advance(runs, Math.floor(play.random() * 2500));
  }

  // The network steadies, every roll ends and every kept report goes out.
  play.dropRate = 0;
  await advance(runs, 6000);
  play.run.services.outbox.trigger();
  await settle(runs);
  await play.run.top.getData();
  await settle(runs);

  const expected: Numbers = {
    balance: start.balance + play.drawn.won,
    counts: start.counts.map((count, i) => count - play.drawn.taken[i] + play.drawn.bought[i]),
  };
  const stored = await serverNumbers(token);
  const shown = { balance: play.run.top.balance, counts: play.run.top.spinCounts };
  for (const run of runs) run.services.outbox.forget();
  return { expected, stored, shown, spins: play.drawn.taken.reduce((a, b) => a + b, 0) };
}

const backEnds: [string, string | undefined][] = [['the embedded database', undefined]];
if (process.env.TEST_DATABASE_URL) backEnds.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);

describe.each(backEnds)('random play on %s', (_name, databaseUrl) => {
  beforeAll(async () => {
    server = await startReferenceServer({ databaseUrl });
  });
  afterAll(() => server?.stop());
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  const plays = [2, 3].flatMap((screens) => Array.from({ length: 10 }, (_, i) => [screens, i + 1]));
  it.each(plays)(
    'over %i game screens, seed %i: the server stores what the screens drew',
    async (screens, seed) => {
      const { expected, stored, shown, spins } = await playOnce(seed, screens);
      expect(spins).toBeGreaterThan(5);
      expect(stored).toEqual(expected);
      expect(shown).toEqual(expected);
    },
  );
});
