import { useEffect } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './colors';
import { Observable, useObservable } from '../lib/observable';
import { Text } from './Text';

export type SnackTone = 'default' | 'success' | 'error';

export interface SnackBarOptions {
  message: string;
  /** Raised above the bottom edge with a margin, instead of spanning it. */
  floating?: boolean;
  tone?: SnackTone;
  durationMs?: number;
  /** Outer margin of a floating snack bar. */
  margin?: number;
  borderRadius?: number;
}

export interface SnackBar extends Required<Omit<SnackBarOptions, 'borderRadius'>> {
  id: number;
  borderRadius: number;
}

const DEFAULT_DURATION_MS = 4000;
/** A floating snack bar keeps this margin on every side (above the navigation bar at the bottom). */
const FLOATING_MARGIN = 16;

/**
 * The app's snack bars: owned by the root view, so a snack bar stays up when the screen under it
 * is replaced. One shows at a time: a new message takes the place of the one showing, at once.
 */
export class SnackBarController extends Observable {
  current: SnackBar | null = null;
  /** Height of the band at the bottom edge that the snack bar showing covers, as last drawn. */
  private drawnHeight = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  show(options: SnackBarOptions): void {
    const floating = options.floating ?? false;
    this.put({
      id: this.nextId++,
      message: options.message,
      floating,
      tone: options.tone ?? 'default',
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      margin: options.margin ?? (floating ? FLOATING_MARGIN : 0),
      borderRadius: options.borderRadius ?? (floating ? 4 : 0),
    });
  }

  /**
   * Room a scrolling screen leaves at the end of its content while a snack bar shows, so that it
   * can scroll its last control clear of it; 0 while none shows.
   */
  get room(): number {
    return this.current ? this.drawnHeight : 0;
  }

  /** The host reports the height it was drawn with. */
  drawn(height: number): void {
    if (height === this.drawnHeight) return;
    this.drawnHeight = height;
    this.changed();
  }

  /** Hides the snack bar that is showing, if any. */
  hide(): void {
    if (this.current) this.put(null);
  }

  private put(bar: SnackBar | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = bar;
    if (bar) this.timer = setTimeout(() => this.put(null), bar.durationMs);
    this.changed();
  }
}

const background: Record<SnackTone, string> = {
  default: colors.snackDefault,
  success: colors.green,
  error: colors.red,
};

/**
 * Draws the snack bar over the bottom of the screen it is given to, taking no room of the
 * screen's layout: the screen keeps its size while one shows. The root stack puts it on the page
 * on top, under any dialog or sheet, so a tap outside a dialog still reaches the dialog's barrier.
 * A tap on the snack bar dismisses it.
 */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  useObservable(controller);
  const bar = controller.current;
  // The app draws under the navigation bar: a bar along the bottom edge reaches under it with its
  // text above it, a floating one keeps its margin above it.
  const { bottom: inset } = useSafeAreaInsets();
  if (!bar) return null;
  return (
    <View
      style={styles.host}
      pointerEvents="box-none"
      onLayout={(event) => controller.drawn(event.nativeEvent.layout.height)}
    >
      <Pressable
        testID="snack-bar"
        onPress={() => controller.hide()}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityHint="Tap to dismiss"
        style={[
          styles.bar,
          {
            backgroundColor: background[bar.tone],
            margin: bar.floating ? bar.margin : 0,
            borderRadius: bar.borderRadius,
          },
          bar.floating
            ? { marginBottom: bar.margin + inset }
            : { paddingBottom: styles.bar.paddingVertical + inset },
          bar.floating && styles.floating,
        ]}
      >
        <Text style={styles.text}>{bar.message}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The bottom margin a scrolling screen's content needs: its own, or while a snack bar shows, at
 * least the band the snack bar covers. Only the end of the content grows; nothing on the screen
 * moves.
 */
export function useSnackBarRoom(controller: SnackBarController, ownMargin: number): number {
  useObservable(controller);
  return Math.max(ownMargin, controller.room);
}

/**
 * Tells screen readers each new message once, wherever the snack bar is drawn (the page that draws
 * it can change while it shows).
 */
export function SnackBarAnnouncer({ controller }: { controller: SnackBarController }) {
  useObservable(controller);
  const bar = controller.current;
  useEffect(() => {
    if (bar) AccessibilityInfo.announceForAccessibility(bar.message);
  }, [bar]);
  return null;
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: { paddingHorizontal: 16, paddingVertical: 14 },
  floating: { elevation: 6 },
  text: { color: colors.white, fontSize: 14 },
});
