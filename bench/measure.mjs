// What the browser benchmarks share: throttled pages, timing of what the user sees, and figures.
import { loadavg } from 'node:os';

/** Chrome's throttling: CPU slowed `cpu` times; `fast3g` = 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export async function throttle(page, { cpu = 1, fast3g = false } = {}) {
  const cdp = await page.context().newCDPSession(page);
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (fast3g) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  return cdp;
}

export const conditionName = ({ cpu = 1, fast3g = false }) => `${cpu}× CPU${fast3g ? ' + Fast 3G' : ''}`;

/**
 * Before the page's own scripts run: `window.__seen[text]` becomes the start of the first frame
 * after `text` is in the document (the frame that draws it).
 */
export function watchForTexts(context, texts) {
  return context.addInitScript((wanted) => {
    window.__seen = {};
    const check = () => {
      const body = document.body?.textContent ?? '';
      for (const text of wanted) {
        if (window.__seen[text] === undefined && body.includes(text)) {
          window.__seen[text] = null;
          requestAnimationFrame((frame) => (window.__seen[text] = frame));
        }
      }
      if (wanted.every((text) => window.__seen[text] !== undefined)) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, texts);
}

/**
 * Before the page's own scripts run: records what a cold load needs for its first contentful
 * paint and time to interactive (the paint entries, the main thread's long tasks and every
 * request), read back by `startupFigures`.
 */
export function watchStartup(context) {
  return context.addInitScript(() => {
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const t of list.getEntries()) window.__longTasks.push([t.startTime, t.startTime + t.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // No long-task timing: time to interactive is then the first contentful paint.
    }
  });
}

/** The network's busy spans of a load: [start, end] of every request, the document's included. */
function requestSpans() {
  const spans = performance
    .getEntriesByType('resource')
    .map((r) => [r.startTime, /** @type {PerformanceResourceTiming} */ (r).responseEnd || r.startTime]);
  const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
    performance.getEntriesByType('navigation')[0]
  );
  if (nav) spans.push([0, nav.responseEnd]);
  return spans;
}

/**
 * Waits until the page has had `quietMs` with no long task and at most two requests in flight,
 * then gives the first contentful paint (the frame that drew it included: the paint entry is
 * its presentation) and the time to interactive: the end of the last long task before that
 * quiet window, or the paint when there is none (as Lighthouse defines it).
 */
export async function startupFigures(page, { quietMs = 5000, timeout = 60000 } = {}) {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    timeout,
  });
  const deadline = Date.now() + timeout;
  for (;;) {
    const figures = await page.evaluate(
      ({ quiet, spansSource }) => {
        const spans = new Function(`return (${spansSource})()`)();
        const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
        const tasks = window.__longTasks.filter(([, end]) => end > fcp).sort((a, b) => a[0] - b[0]);
        const now = performance.now();
        // Candidate starts of the quiet window: the paint, the end of each long task, the end
        // of each request; the first one from which `quiet` passes without a long task starting
        // and with at most two requests in flight.
        const starts = [fcp, ...tasks.map(([, end]) => end), ...spans.map(([, end]) => end)]
          .filter((t) => t >= fcp)
          .sort((a, b) => a - b);
        const inFlight = (t) => spans.filter(([s, e]) => s <= t && e > t).length;
        for (const start of starts) {
          const end = start + quiet;
          if (end > now) break;
          if (tasks.some(([s, e]) => s < end && e > start)) continue;
          const points = [start, ...spans.map(([s]) => s).filter((s) => s > start && s < end)];
          if (points.some((t) => inFlight(t) > 2)) continue;
          const before = tasks.filter(([, e]) => e <= start);
          return { fcp, tti: before.length > 0 ? before[before.length - 1][1] : fcp };
        }
        return null;
      },
      { quiet: quietMs, spansSource: requestSpans.toString() },
    );
    if (figures) return figures;
    if (Date.now() > deadline) throw new Error(`no quiet window of ${quietMs} ms within ${timeout} ms`);
    await page.waitForTimeout(500);
  }
}

/** The page's heap in use after a full collection (bytes) and its DOM nodes. */
export async function memoryOf(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heap: usedSize, nodes };
  } finally {
    await cdp.detach();
  }
}

export async function seenAt(page, text, timeout = 60000) {
  await page.waitForFunction((t) => typeof window.__seen?.[t] === 'number', text, { timeout });
  return page.evaluate((t) => window.__seen[t], text);
}

/**
 * Milliseconds from the next click on the page until the frame in which `done()` first holds has
 * been drawn: a message posted from that frame's callback runs after its style, layout and paint.
 */
export async function clickToFrame(page, click, done, arg) {
  await page.evaluate(
    ({ doneSource, arg: doneArg }) => {
      const isDone = new Function('arg', `return (${doneSource})(arg)`);
      window.__tapMs = undefined;
      document.addEventListener(
        'click',
        (event) => {
          const tapped = event.timeStamp;
          const poll = () => {
            if (!isDone(doneArg)) return void requestAnimationFrame(poll);
            const drawn = new MessageChannel();
            drawn.port1.onmessage = () => (window.__tapMs = performance.now() - tapped);
            drawn.port2.postMessage(null);
          };
          requestAnimationFrame(poll);
        },
        { capture: true, once: true },
      );
    },
    { doneSource: done.toString(), arg },
  );
  await click();
  await page.waitForFunction(() => window.__tapMs !== undefined, null, { timeout: 60000 });
  return page.evaluate(() => window.__tapMs);
}

export function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0],
    median: sorted[Math.floor((sorted.length - 1) / 2)],
    max: sorted[sorted.length - 1],
    n: sorted.length,
  };
}

export const fmt = (s, digits = 0, unit = ' ms') =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}${unit}`;

/** How busy the shared machine was: load averages and the number of cores. */
export function machineLoad() {
  const [one, five] = loadavg();
  return `load average ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min)`;
}
