import { MULTIPLIERS, WEIGHTS } from '../game.ts';

/** The luck check's evidence of a payout, put in words for the payouts page. */
export interface EvidenceInWords {
  /** Per wheel result: the spins a fair wheel would give it and the spins seen on it. */
  rows: { result: string; expected: string; seen: string }[];
  spins: number;
  figure: string;
  peak: string;
  threshold: string;
  /** What the figure means, in a sentence. */
  meaning: string;
}

const TOTAL_WEIGHT = WEIGHTS.reduce<number>((sum, w) => sum + w, 0);

/** Reads the evidence JSON kept with a payout; null when there is none or it cannot be read. */
export function evidenceInWords(json: string): EvidenceInWords | null {
  let e: {
    spins?: number[];
    results?: Record<string, number>;
    log10_ratio?: number;
    peak_log10?: number;
    hold_at_log10?: number;
    review_at_log10?: number;
    group?: { peak_log10?: number };
  };
  try {
    e = JSON.parse(json) as typeof e;
  } catch {
    return null;
  }
  if (!Array.isArray(e.spins) || typeof e.hold_at_log10 !== 'number') return null;
  const spins = e.spins.reduce((sum, n) => sum + Number(n || 0), 0);
  const rows = MULTIPLIERS.map((m, j) => ({
    result: `${m}X`,
    expected: ((spins * WEIGHTS[j]!) / TOTAL_WEIGHT).toFixed(1),
    seen: String(e.results?.[`${m}X`] ?? 0),
  }));
  const peak = Number(e.peak_log10 ?? e.log10_ratio ?? 0);
  const threshold = e.hold_at_log10;
  // The players linked by payment details or device are checked together as well.
  const groupPeak = Number(e.group?.peak_log10 ?? -Infinity);
  const top = Math.max(peak, groupPeak);
  const whose = groupPeak > peak ? 'the linked players’ results' : 'results';
  const odds = `a fair wheel gives ${whose} this good about once in ${formatOdds(top)} players`;
  const review = e.review_at_log10 ?? threshold;
  const meaning =
    top >= threshold
      ? `Above the threshold: ${odds}, so withdrawals are held for a review.`
      : top >= review
        ? `Above the review figure ${review.toFixed(2)}: ${odds}, so payouts wait for a review.`
        : peak > 0
          ? `Below the threshold: ${odds}; nothing to act on.`
          : 'Below the threshold: the results are what a fair wheel gives.';
  return {
    rows,
    spins,
    figure: Number(e.log10_ratio ?? 0).toFixed(2),
    peak: peak.toFixed(2),
    threshold: threshold.toFixed(2),
    meaning,
  };
}

/** 10^x in words a reader takes in at a glance: 1 in 3, 1 in 2,500, 1 in 10 million. */
function formatOdds(log10: number): string {
  const n = 10 ** Math.max(0, log10);
  if (n >= 1e6) return `${Math.round(n / 1e6).toLocaleString('en-IN')} million`;
  return Math.max(1, Math.round(n)).toLocaleString('en-IN');
}
