import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Observable, useObservable } from '../lib/observable';
import { colors } from './colors';
import { Text } from './Text';

/** The app-wide busy overlay: shown or hidden by any action; showing again replaces it. */
export class BusyOverlay extends Observable {
  visible = false;

  show(): void {
    this.visible = true;
    this.changed();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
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
