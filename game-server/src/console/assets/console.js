// The console's only script: fills the set-up code from the link and draws the economics charts.
'use strict';

/** The set-up link carries its code after "#", which browsers never send to the server. */
function fillSetupCode() {
  const code = /** @type {HTMLInputElement | null} */ (document.getElementById('setup-code'));
  if (code && location.hash.startsWith('#code=')) {
    code.value = decodeURIComponent(location.hash.slice(6));
    history.replaceState(null, '', location.pathname);
  }
}

/** A statement file chosen on the Deposits page is read into the form's text field. */
function readChosenFiles() {
  for (const input of document.querySelectorAll(/** @type {'input'} */ ('input[type=file][data-fills]'))) {
    input.addEventListener('change', () => {
      const target = /** @type {HTMLTextAreaElement | null} */ (document.getElementById(input.dataset.fills));
      const chosen = input.files && input.files[0];
      if (target && chosen) chosen.text().then((text) => (target.value = text));
    });
  }
}

/** The economics page's charts, from the figures the page carries. */
function drawCharts() {
  const data = document.getElementById('economics-data');
  // The chart library's global, when its script has loaded.
  const Chart = /** @type {any} */ (window).Chart;
  if (!data || typeof Chart !== 'function') return;
  const e = JSON.parse(data.textContent);
  const colours = ['#1565c0', '#2e7d32', '#ef6c00', '#6a1b9a'];
  Chart.defaults.animation = false;

  /** One chart: the id of its canvas, its kind, labels and data sets, and its title. */
  const draw = (id, type, labels, datasets, title) =>
    new Chart(document.getElementById(id), {
      type,
      data: { labels, datasets },
      options: { plugins: { title: { display: true, text: title } } },
    });

  draw(
    'chart-stake',
    'bar',
    e.perStake.map((s) => `₹${s.stake}`),
    [
      { label: 'return (× stake)', data: e.perStake.map((s) => s.multiplier), backgroundColor: colours },
      {
        label: 'expected 288/92',
        data: e.perStake.map(() => e.expected),
        type: 'line',
        borderColor: '#c62828',
      },
    ],
    'Return to player per stake',
  );

  draw(
    'chart-day',
    'line',
    e.days,
    [
      ...e.perDay.map((s, i) => ({
        label: `₹${s.stake}`,
        data: s.multipliers,
        borderColor: colours[i],
        spanGaps: true,
      })),
      {
        label: 'expected',
        data: e.days.map(() => e.expected),
        borderColor: '#c62828',
        borderDash: [6, 4],
        pointRadius: 0,
      },
    ],
    'Return to player per day (× stake)',
  );

  draw(
    'chart-money',
    'bar',
    e.days,
    [
      { label: 'money in (₹)', data: e.dayMoneyIn, backgroundColor: '#2e7d32' },
      { label: 'money out (₹)', data: e.dayMoneyOut, backgroundColor: '#c62828' },
    ],
    'Money in and out per day',
  );
  document.body.dataset.charts = 'drawn';
}

document.addEventListener('DOMContentLoaded', () => {
  fillSetupCode();
  readChosenFiles();
  drawCharts();
});
