// A side drawer: a panel that slides in from the left over the screen, above a dim scrim that
// closes it when tapped.
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  I18nManager,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { unreachable, useEscapeKey } from './a11y';
import { colors } from './colors';
import { NATIVE_DRIVER } from './motion';

const MAX_WIDTH = 280;
const WIDTH_SHARE = 0.8;
const SLIDE_MS = 250;

export interface SideDrawerProps {
  open: boolean;
  /** Asked for by a tap on the scrim and by the system back action while open. */
  onClose: () => void;
  /** What the drawer shows; it stays mounted while the drawer is closed. */
  content: ReactNode;
  /**
   * Whether the system back action closes the open drawer. Off while a page lies above the screen,
   * so that the back action closes the page and the drawer is still open beneath it.
   */
  closeOnBack?: boolean;
  drawerStyle?: StyleProp<ViewStyle>;
  /** The screen under the drawer. */
  children: ReactNode;
}

export function SideDrawer({
  open,
  onClose,
  content,
  closeOnBack = true,
  drawerStyle,
  children,
}: SideDrawerProps) {
  const { width } = useWindowDimensions();
  const drawerWidth = Math.min(MAX_WIDTH, width * WIDTH_SHARE);
  // 0 closed, 1 open.
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));

  useEffect(() => {
    const slide = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    slide.start();
    return () => slide.stop();
  }, [open, progress]);

  useEffect(() => {
    if (!open || !closeOnBack) return;
    // Registered after the navigator's own handler, so it is asked first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, closeOnBack, onClose]);
  useEscapeKey(onClose, open && closeOnBack);

  // The app is laid out left to right on every phone language. Should a right-to-left layout
  // still happen, the panel sits at the start edge (the right one) and hides beyond it, never
  // over the screen.
  const closedX = I18nManager.isRTL ? drawerWidth : -drawerWidth;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [closedX, 0] });

  return (
    <View style={styles.root}>
      <View style={styles.root} {...unreachable(open)}>
        {children}
      </View>
      <Animated.View
        style={[styles.scrim, { opacity: progress, pointerEvents: open ? 'auto' : 'none' }]}
        {...unreachable(!open)}
      >
        <Pressable
          style={styles.fill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close navigation menu"
        />
      </Animated.View>
      <Animated.View
        style={[styles.drawer, { width: drawerWidth, transform: [{ translateX }] }, drawerStyle]}
        {...unreachable(!open)}
      >
        {content}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.drawerScrim },
  drawer: { position: 'absolute', top: 0, bottom: 0, start: 0, backgroundColor: colors.white },
});
