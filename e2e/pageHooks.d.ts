// What the browser tests and the benchmarks put on the page's window and read back.
interface Window {
  /** bench/measure.mjs: when each awaited text was first drawn (null: seen, frame to come). */
  __seen?: Record<string, number | null>;
  /** bench/measure.mjs: long tasks as [start, end]. */
  __longTasks?: [number, number][];
  /** bench/measure.mjs: from a tap to the frame that answers it (ms). */
  __tapMs?: number;
  /** bench/wheel.mjs: the frames' times after a tap, and the tap's. */
  __frames?: number[];
  __tap?: number;
  /** e2e/keptReports.test.mjs: the wheel's next draws. */
  __draws?: number[];
  /** e2e/checks.mjs: axe-core, injected for the accessibility check. */
  axe: {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; html: string; any: unknown[] }[];
      }[];
    }>;
  };
}
