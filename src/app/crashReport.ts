import { Platform } from 'react-native';

import type { FetchFunction } from '../platform/types';
import { describeError, logger } from '../kit/logger';

/** What the app posts, as JSON, when an exception takes a screen down. */
export interface CrashReport {
  name: string;
  message: string;
  stack: string | null;
  /** The components the exception passed through, innermost first. */
  componentStack: string | null;
  platform: string;
  /** ISO 8601, the device's clock. */
  time: string;
}

export function crashReportOf(error: unknown, componentStack: string | null, now = new Date()): CrashReport {
  const isError = error instanceof Error;
  return {
    name: isError ? error.name : typeof error,
    message: isError ? error.message : String(error),
    stack: isError ? (error.stack ?? null) : null,
    componentStack,
    platform: Platform.OS,
    time: now.toISOString(),
  };
}

/**
 * Writes the exception to the console and, where the build names a crash-report endpoint, posts
 * it there. Never throws: a report that cannot be sent only costs its console line.
 */
export async function reportCrash(
  fetch: FetchFunction,
  endpoint: string | null,
  error: unknown,
  componentStack: string | null,
): Promise<void> {
  logger.error(`Something went wrong: ${describeError(error)}${componentStack ?? ''}`);
  if (!endpoint) return;
  try {
    const reply = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(crashReportOf(error, componentStack)),
    });
    if (!reply.ok) logger.log(`The crash report was refused: HTTP ${reply.status}`);
  } catch (sendError) {
    logger.log(`The crash report could not be sent: ${describeError(sendError)}`);
  }
}
