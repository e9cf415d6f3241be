// The sign-in screen that the page draws before any script (public/index.html): the app's own
// sign-in screen takes it over when it is first drawn. The taps made on it until then are handed
// to the app's actions (a login asked for more than once starts one), later ones go straight to
// them, and the page's screen is removed once the app's picture is drawn, or at once when a sign-in
// starts (the account chooser is the app's).
import { afterFirstScreen } from './firstScreenDrawn';

export type FirstScreenTap = 'login' | 'terms' | 'privacy';

interface PageFirstScreen {
  taps: FirstScreenTap[];
  tap: ((what: FirstScreenTap) => void) | null;
}

const page = () => (window as { __quorvelFirstScreen?: PageFirstScreen }).__quorvelFirstScreen;

const element = () => document.getElementById('first-screen');

/** Removes the page's screen, if it is still there, and its styles (the app declares its own fonts). */
export function dropPageFirstScreen(): void {
  element()?.remove();
  document.getElementById('first-screen-style')?.remove();
  const first = page();
  if (first) first.tap = null;
}

/**
 * The app's sign-in screen is drawn: the taps made on the page's one go to `act`, the page's
 * screen stops taking taps (the app's lies beneath it), and it goes once the app's picture is in.
 */
export function takeOverPageFirstScreen(act: (what: FirstScreenTap) => void): void {
  const first = page();
  const screen = element();
  if (!first || !screen) return;
  screen.classList.add('taken');
  screen.setAttribute('aria-hidden', 'true');
  const run = (what: FirstScreenTap) => {
    if (what === 'login') dropPageFirstScreen();
    act(what);
  };
  const taps = first.taps.splice(0);
  first.tap = run;
  // Each link once, and one login however often it was tapped before the app was there.
  for (const what of new Set(taps)) run(what);
  void afterFirstScreen().then(() =>
    // Two frames: the one that draws the app's picture is painted before the page's screen goes.
    requestAnimationFrame(() => requestAnimationFrame(dropPageFirstScreen)),
  );
}
