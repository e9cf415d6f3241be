// Checks every screen of the browser tests goes through: no text outgrows or is clipped by its box,
// the page never scrolls sideways, a tapped control lies inside the window, and axe-core finds no
// critical or serious violation beyond the ones the game's given colours force.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Colour pairs the game's look fixes (foreground on background), with why. axe reports them as
 * too little contrast; any other pair fails.
 */
export const FORCED_CONTRAST = [
  ['#ffffff', '#ffc107', 'white text on amber: top bar, SPIN, "Collect Amount", WITHDRAW, spins-left header'],
  [
    '#ffffff',
    '#ffb600',
    "white title on the app's amber (255, 182, 0) of the super winners and contact top bars",
  ],
  ['#ffffff', '#f44336', 'white text on red: chips, "Login with Google", price boxes, red snack bars'],
  ['#f44336', '#ffffff', 'red "Discount" line and "Logout" on white'],
  ['#ffffff', '#4caf50', 'white text on the green of success snack bars'],
];

const hex = (color) => String(color ?? '').toLowerCase();

/** Whether an axe contrast finding is one of the given colour pairs. */
function forcedContrast(node) {
  const data = node.any?.[0]?.data ?? {};
  return FORCED_CONTRAST.some(([fg, bg]) => hex(data.fgColor) === fg && hex(data.bgColor) === bg);
}

/** Runs axe-core inside the page; fails on critical or serious violations that are not forced. */
export async function checkAxe(page, screen) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const results = await page.evaluate(() =>
    window.axe.run(document, { resultTypes: ['violations'] }).then((r) =>
      r.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), any: n.any })),
      })),
    ),
  );
  // AXE_REPORT_FORCED=1 lists the findings let through, to keep the list above to what occurs.
  if (process.env.AXE_REPORT_FORCED) {
    for (const v of results.filter((r) => r.id === 'color-contrast')) {
      for (const n of v.nodes.filter(forcedContrast)) {
        const d = n.any[0].data;
        console.log(`forced on ${screen}: ${d.fgColor} on ${d.bgColor} ${n.html.slice(0, 80)}`);
      }
    }
  }
  const failing = results
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      ...v,
      nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !forcedContrast(n)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0);
  assert.deepEqual(
    failing.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.html}`).join('\n')}`),
    [],
    `axe on ${screen}`,
  );
}

/**
 * No text outgrows its own box (scroll size above client size) or its parent's, none is cut by a
 * box that clips, and the page is never wider than the window. A text is measured by the boxes of
 * its words, line by line (a wrapped run's bounding box, or a space hanging at a line's end, says
 * nothing about what is drawn). Texts under another route and the ticker's line (which runs past
 * its strip sideways on purpose) are left out where they must be. Measured once the app's fonts
 * are in.
 */
export async function checkLayout(page, screen) {
  const problems = await page.evaluate(async () => {
    await document.fonts.ready;
    const found = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth) {
      found.push(
        `the page is ${Math.max(doc.scrollWidth, document.body.scrollWidth)} wide in a ${window.innerWidth} window`,
      );
    }
    const describe = (el) => `"${el.textContent.trim().slice(0, 40)}"`;
    const at = (r) =>
      `${Math.round(r.width)}×${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}`;
    /** The boxes of the element's own words, one per word and line it lies on. */
    const wordBoxes = (el) => {
      const boxes = [];
      for (const node of el.childNodes) {
        if (node.nodeType !== 3) continue;
        for (const word of node.textContent.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) boxes.push(r);
        }
      }
      return boxes;
    };
    const outside = (r, b, sideways) =>
      (sideways && (r.left < b.left - 1 || r.right > b.right + 1)) ||
      r.top < b.top - 1 ||
      r.bottom > b.bottom + 1;
    for (const el of document.body.querySelectorAll('*')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      if (!ownText || el.closest('[inert], [aria-hidden="true"], noscript')) continue;
      // What a closed <details> holds is not drawn (Chromium still lays it out).
      if (el.closest('details:not([open]) > :not(summary)')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        found.push(
          `${describe(el)} overflows its own box (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`,
        );
      }
      const sideways = !el.closest('[data-testid="ticker"]');
      const parent = el.parentElement;
      const p = parent.getBoundingClientRect();
      const words = wordBoxes(el);
      const spilled = words.find((w) => outside(w, p, sideways));
      if (spilled) {
        found.push(`${describe(el)} spills out of its box (a word ${at(spilled)} in ${at(p)})`);
      }
      let scrolled = false;
      for (let box = parent.parentElement; box && box !== document.body; box = box.parentElement) {
        const clip = getComputedStyle(box);
        if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
        // A scrolling box shows the rest when scrolled.
        scrolled = /auto|scroll/.test(clip.overflowX + clip.overflowY);
        if (scrolled) break;
        const b = box.getBoundingClientRect();
        const cut = words.find((w) => outside(w, b, sideways));
        if (cut) {
          found.push(`${describe(el)} is cut by a clipping box (a word ${at(cut)} in ${at(b)})`);
          break;
        }
      }
      // Outside any scrolling box, what lies past the window's edges can never be seen.
      // A page whose document scrolls (the console's, not the app's) shows its whole height.
      const pageScrolls = [document.documentElement, document.body].every(
        (node) => !/hidden|clip/.test(getComputedStyle(node).overflowY),
      );
      const windowBox = {
        left: 0,
        top: pageScrolls ? -window.scrollY : 0,
        right: window.innerWidth,
        bottom: pageScrolls ? document.documentElement.scrollHeight - window.scrollY : window.innerHeight,
      };
      const offWindow = !scrolled && words.find((w) => outside(w, windowBox, sideways));
      if (offWindow) {
        found.push(`${describe(el)} lies past the window's edge (a word ${at(offWindow)})`);
      }
    }
    return found;
  });
  assert.deepEqual(problems, [], `layout of ${screen}`);
}

/** A control about to be tapped: scrolled into view within its screen, it lies inside the window. */
export async function checkReachable(page, locator, name) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  assert.ok(box, `${name} is shown`);
  const { width, height, scrollX } = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
    scrollX: window.scrollX,
  }));
  assert.equal(scrollX, 0, `the page is not scrolled sideways to reach ${name}`);
  assert.ok(
    box.x >= -1 && box.x + box.width <= width + 1,
    `${name} lies across the window (${JSON.stringify(box)})`,
  );
  assert.ok(
    box.y >= -1 && box.y + box.height <= height + 1,
    `${name} lies inside the window height (${JSON.stringify(box)})`,
  );
}
