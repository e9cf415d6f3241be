// Keyboard and screen-reader helpers shared by the screens: a part hidden from both, Escape as the
// web's back action, Space on selectable cards, and focus moved into a dialog that opens.
import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type View, type ViewProps } from 'react-native';

const WEB = Platform.OS === 'web';

/**
 * Takes a part out of reach while it is covered or off screen: screen readers skip it and, on the
 * web, the keyboard cannot focus into it (`inert`), so Tab never wanders through hidden controls.
 */
export function unreachable(hidden: boolean): ViewProps {
  const props: ViewProps = {
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
    'aria-hidden': hidden,
  };
  return WEB ? ({ ...props, inert: hidden } as ViewProps) : props;
}

/** Escape handlers of the parts on screen, the one opened last at the end. */
const escapeHandlers: (() => void)[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const handler = escapeHandlers[escapeHandlers.length - 1];
  if (!handler) return;
  event.preventDefault();
  handler();
}

/**
 * On the web, Escape closes what the system back action closes on Android: while `active`, the
 * handler of the part opened last runs. A no-op elsewhere.
 */
export function useEscapeKey(handler: () => void, active = true): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!WEB || !active || typeof document === 'undefined') return;
    const entry = () => latest.current();
    escapeHandlers.push(entry);
    if (!listening) {
      document.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    return () => {
      const at = escapeHandlers.lastIndexOf(entry);
      if (at >= 0) escapeHandlers.splice(at, 1);
    };
  }, [active]);
}

/** Lets Space select a card that acts as a radio button on the web, as Enter already does. */
export function spaceSelects(onSelect: () => void): ViewProps {
  if (!WEB) return {};
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      onSelect();
    },
  } as ViewProps;
}

/**
 * Moves focus into a dialog once it is shown: on the web to its first control, so Tab goes on
 * inside it; on Android the screen reader's focus goes to the dialog.
 */
export function useFocusOnOpen(ref: RefObject<unknown>): void {
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    if (WEB) {
      const element = node as HTMLElement;
      const first = element.querySelector<HTMLElement>('[tabindex="0"], button, input, textarea, a[href]');
      (first ?? element).focus?.();
      return;
    }
    const handle = findNodeHandle(node as Parameters<typeof findNodeHandle>[0]);
    if (handle) AccessibilityInfo.setAccessibilityFocus(handle);
  }, [ref]);
}

/**
 * The box of a modal dialog named `label`: focus moves into it once it is shown and Escape runs
 * `onEscape`. Spread the result on the box's View (its ref and the dialog's roles).
 */
export function useModalBox(label: string, onEscape: () => void) {
  const ref = useRef<View>(null);
  useFocusOnOpen(ref);
  useEscapeKey(onEscape);
  return {
    ref,
    accessibilityViewIsModal: true,
    role: 'dialog',
    'aria-modal': true,
    'aria-label': label,
  } as const;
}
