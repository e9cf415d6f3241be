import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Observable, useObservable } from '../lib/observable';
import { colors } from './colors';
import { Text } from './Text';

/**
 * The app-wide busy overlay: up while any action that showed it is still under way, gone when the
 * last of them has ended. Each `show` gives its own release; releasing twice does nothing.
 */
export class BusyOverlay extends Observable {
  private holders = 0;

  get visible(): boolean {
    return this.holders > 0;
  }

  show(): () => void {
    this.holders++;
    if (this.holders === 1) this.changed();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0) this.changed();
    };
  }

  /** Takes the overlay down whoever still holds it (a test's clean-up). */
  clear(): void {
    if (this.holders === 0) return;
    this.holders = 0;
    this.changed();
  }
}

/** Draws the overlay above the current screen; touches pass through to the screen beneath. */
export function BusyOverlayView({ overlay }: { overlay: BusyOverlay }) {
  useObservable(overlay);
  if (!overlay.visible) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={styles.center} pointerEvents="none">
        <View style={styles.panel}>
          <ActivityIndicator size="large" color={colors.amber} aria-label="Please Wait...." />
          <Text style={styles.caption}>Please Wait....</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 16,
    alignItems: 'center',
  },
  caption: { marginTop: 12, color: colors.black, fontSize: 14 },
});
