// The cost of one observation of the requests' histogram: HotHistogram (prom-client's series
// counted directly) against prom-client's public ways. Prints ns per observation, min / median /
// max of 7 runs. Run: npx tsx bench/histogram.ts
import { Histogram, Registry } from 'prom-client';
import { HotHistogram } from '../src/console/metrics.ts';

type Label = 'method' | 'route' | 'status';
/**
 * Each call registers in a registry of its own: prom-client refuses a second metric of the same
 * name in one registry, and the three contenders share no series.
 */
const histogram = () =>
  new Histogram<Label>({
    name: 'requests_seconds',
    help: 'requests',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [new Registry()],
  });
const routes = [
  '/game/public/api/dashboard',
  '/game/public/api/update-balance-and-spins',
  '/game/public/api/winner-list',
];
const N = 2_000_000;

function run(name: string, observe: (i: number) => void): void {
  const ns: number[] = [];
  for (let r = 0; r < 7; r++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < N; i++) observe(i);
    // The bigints are subtracted before the conversion to a number; 100,000,000 ns over 2,000,000
    // calls gives 50.
    ns.push(Number(process.hrtime.bigint() - started) / N);
  }
  // The median is read at index 3 and the maximum at index 6, so both depend on there being
  // exactly 7 runs.
  ns.sort((a, b) => a - b);
  console.log(
    `${name}: ${ns[0]!.toFixed(0)} / ${ns[3]!.toFixed(0)} / ${ns[6]!.toFixed(0)} ns an observation`,
  );
}

const hot = new HotHistogram(histogram());
run('HotHistogram', (i) => {
  const route = routes[i % 3]!;
  hot.observe(`GET 200 ${route}`, () => ({ method: 'GET', route, status: '200' }), 0.003);
});
const plain = histogram();
run('prom-client observe(labels, value)', (i) => {
  plain.observe({ method: 'GET', route: routes[i % 3]!, status: '200' }, 0.003);
});
const children = histogram();
const kept = new Map<string, { observe(value: number): void }>();
// The key is built on every call, as for HotHistogram, so its cost counts in both. The map
// outlives the runs: labels() is called three times in all, once per route.
run('prom-client labels(...) kept per label set', (i) => {
  const route = routes[i % 3]!;
  const key = `GET 200 ${route}`;
  let child = kept.get(key);
  if (!child) kept.set(key, (child = children.labels({ method: 'GET', route, status: '200' })));
  child.observe(0.003);
});
