// The one way the app writes console lines. Tests listen here to read what reached the console.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export const logger = {
  /** Writes one diagnostic line to the device log. */
  log(line: string): void {
    console.log(line);
    for (const sink of sinks) sink(line);
  },
  /** A failure that no caller handles: it reaches the console as an error, never the user. */
  uncaught(error: unknown): void {
    const line =
      error instanceof Error ? `Uncaught (in promise) Error: ${error.message}` : `Uncaught ${String(error)}`;
    console.error(line);
    for (const sink of sinks) sink(line);
  },
  /** A failure the app caught and showed for what it is: to the console as an error. */
  error(line: string): void {
    console.error(line);
    for (const sink of sinks) sink(line);
  },
  /** Adds a listener for every line written from now on; returns its removal. */
  listen(sink: Sink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
};

/** The text form of a caught failure, for console lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
