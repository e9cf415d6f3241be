/*
 * Feeds the same observations to a plain prom-client histogram and to one behind HotHistogram,
 * then compares the text their registries export. A counter around prom-client's observe shows how
 * many observations took the slow path. The second test checks that a bad value is still refused
 * once a series exists.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Histogram, Registry } from 'prom-client';
import { HotHistogram } from '../src/console/metrics.ts';

type Labels = Record<'method' | 'route' | 'status', string>;

/**
 * Each histogram gets its own registry, because both have the same name and one registry refuses a
 * name twice.
 */
function histogram(): { registry: Registry; h: Histogram<'method' | 'route' | 'status'> } {
  const registry = new Registry();
  const h = new Histogram({
    name: 'requests_seconds',
    help: 'requests',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.01, 0.1],
    registers: [registry],
  });
  return { registry, h };
}

describe('HotHistogram', () => {
  it('exports exactly what prom-client exports for the same observations, also across a reset', async () => {
    const plain = histogram();
    const hot = histogram();
    const fast = new HotHistogram(hot.h);
    // Counts what goes through prom-client's own observe: only each series' first observation.
    let slow = 0;
    // The original is kept, bound to its histogram, before it is replaced; the counting wrapper
    // would otherwise call itself.
    const observe = hot.h.observe.bind(hot.h) as (labels: Labels, value: number) => void;
    (hot.h as { observe: unknown }).observe = (labels: Labels, value: number) => {
      slow++;
      observe(labels, value);
    };
    const steps: ([Labels, number] | 'reset')[] = [
      [{ method: 'GET', route: '/a', status: '200' }, 0.0005],
      [{ method: 'GET', route: '/a', status: '200' }, 0.001], // on a bound: counted in it
      [{ method: 'GET', route: '/a', status: '200' }, 0.05],
      [{ method: 'GET', route: '/a', status: '200' }, 7], // above every bound: only in +Inf
      [{ method: 'POST', route: '/a', status: '422' }, 0.002],
      [{ method: 'GET', route: '/a', status: '200' }, 0.0301],
      'reset',
      [{ method: 'GET', route: '/a', status: '200' }, 0.2],
      [{ method: 'GET', route: '/a', status: '200' }, 0.003],
      [{ method: 'GET', route: 'unmatched', status: '404' }, 0.0001],
    ];
    for (const step of steps) {
      if (step === 'reset') {
        plain.h.reset();
        hot.h.reset();
        continue;
      }
      const [labels, value] = step;
      plain.h.observe(labels, value);
      // The key must differ for each set of labels, as it stands for the series.
      fast.observe(`${labels.method} ${labels.status} ${labels.route}`, () => ({ ...labels }), value);
    }
    // Two series before the reset and two after it. GET /a counts in both halves, since the reset
    // dropped its series.
    assert.equal(slow, 4);
    const text = await hot.registry.metrics();
    assert.equal(text, await plain.registry.metrics());
    assert.match(text, /requests_seconds_count\{method="GET",route="\/a",status="200"\} 2/);
  });

  it('refuses a value that is not a number, as prom-client does', () => {
    const fast = new HotHistogram(histogram().h);
    const labels = () => ({ method: 'GET', route: '/a', status: '200' });
    // A valid value first creates the series, so that the NaN meets HotHistogram's own path and
    // not prom-client's check.
    fast.observe('k', labels, 0.1);
    assert.throws(() => fast.observe('k', labels, NaN), /not a valid number/);
  });
});
