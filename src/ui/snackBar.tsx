import { useEffect } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './colors';
import { Observable, useObservable } from '../lib/observable';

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

/**
 * The app's snack bars: owned by the root view, so a snack bar stays up when the screen under it
 * is replaced. Like a message queue, one shows at a time and later ones wait their turn.
 */
export class SnackBarController extends Observable {
  current: SnackBar | null = null;
  private queue: SnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  show(options: SnackBarOptions): void {
    const floating = options.floating ?? false;
    this.queue.push({
      id: this.nextId++,
      message: options.message,
      floating,
      tone: options.tone ?? 'default',
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      margin: options.margin ?? (floating ? 10 : 0),
      borderRadius: options.borderRadius ?? (floating ? 4 : 0),
    });
    if (!this.current) this.advance();
  }

  /** Hides the snack bar that is showing; the next one waiting, if any, comes up. */
  hide(): void {
    if (this.current) this.advance();
  }

  private advance(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = this.queue.shift() ?? null;
    if (this.current) {
      this.timer = setTimeout(() => this.advance(), this.current.durationMs);
    }
    this.changed();
  }
}

const background: Record<SnackTone, string> = {
  default: colors.snackDefault,
  success: colors.green,
  error: colors.red,
};

/**
 * Draws the snack bar below the screens rather than over them: while one shows, the screen above
 * it is that much shorter, so no row of a screen is hidden under it. A tap dismisses it.
 */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  useObservable(controller);
  const bar = controller.current;
  // The app draws under the navigation bar: a bar along the bottom edge reaches under it with its
  // text above it, a floating one keeps its margin above it.
  const { bottom: inset } = useSafeAreaInsets();
  useEffect(() => {
    if (bar) AccessibilityInfo.announceForAccessibility(bar.message);
  }, [bar]);
  if (!bar) return null;
  return (
    <View style={styles.host}>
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

const styles = StyleSheet.create({
  host: { backgroundColor: colors.black },
  bar: { paddingHorizontal: 16, paddingVertical: 14 },
  floating: { elevation: 6 },
  text: { color: colors.white, fontSize: 14 },
});
