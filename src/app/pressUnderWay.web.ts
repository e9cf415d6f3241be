// In a browser: whether a press is under way on the page (a finger or a mouse button down), so
// that the app does not put new elements in the place of the ones under a press that has begun.
// Its release would land on the new element and the tap be lost.

const down = new Set<number>();
const waiting: (() => void)[] = [];

function released(event: PointerEvent): void {
  down.delete(event.pointerId);
  if (down.size > 0) return;
  // A task later: the press's own handlers (on the release and the click after it) run first.
  setTimeout(() => {
    if (down.size === 0) for (const resume of waiting.splice(0)) resume();
  }, 0);
}

if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', (event) => down.add(event.pointerId), true);
  document.addEventListener('pointerup', released, true);
  document.addEventListener('pointercancel', released, true);
}

/** Resolves at once when no press is under way, else a task after the last one ends. */
export function afterPresses(): Promise<void> {
  if (down.size === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
