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

export async function seenAt(page, text, timeout = 60000) {
  await page.waitForFunction((t) => typeof window.__seen?.[t] === 'number', text, { timeout });
  return page.evaluate((t) => window.__seen[t], text);
}

/** Milliseconds from the next click on the page until `done()` first holds in a frame. */
export async function clickToFrame(page, click, done, arg) {
  await page.evaluate(
    ({ doneSource, arg: doneArg }) => {
      const isDone = new Function('arg', `return (${doneSource})(arg)`);
      window.__tapMs = undefined;
      document.addEventListener(
        'click',
        (event) => {
          const tapped = event.timeStamp;
          const poll = (frame) => {
            if (isDone(doneArg)) window.__tapMs = frame - tapped;
            else requestAnimationFrame(poll);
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
