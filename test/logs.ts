import { logger } from '../src/kit/logger';

/** Collects every console line the app writes while the test runs. */
export function captureLogs(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = logger.listen((line) => lines.push(line));
  return { lines, stop };
}
