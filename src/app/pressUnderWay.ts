// On Android the navigator is there from the start: nothing is put in the place of a screen
// under a press, so there is nothing to wait for (the browser's version waits for the release).
export function afterPresses(): Promise<void> {
  return Promise.resolve();
}
