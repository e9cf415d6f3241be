// When the sign-in screen's own bytes are in: its background picture drawn (or failed). What a
// browser fetches after start-up (the chunk of the later screens) waits for that, so that on a
// slow network it comes after the picture instead of sharing the line with it.

/** Longest wait for the picture: a picture that never answers holds nothing back for long. */
const MAX_WAIT_MS = 3000;

let drawn = false;
const waiting: (() => void)[] = [];

/** The first screen's picture is drawn, or will never be. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const resume of waiting.splice(0)) resume();
}

/** Resolves once the first screen's picture is drawn, or after a few seconds at most. */
export function afterFirstScreen(): Promise<void> {
  if (drawn) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MAX_WAIT_MS);
    waiting.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
