// A one-line ticker: the text moves from right to left without end, repeated after a blank gap.
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

/** On Android the line moves on the native animation driver; the web has only the JavaScript one. */
const NATIVE_DRIVER = Platform.OS !== 'web';

export interface TickerProps {
  text: string;
  style?: TextStyle;
  /** Height of the strip. */
  height: number;
  /** Logical pixels per second. */
  speed?: number;
  /** Blank space between the end of the text and its next repetition. */
  gap?: number;
}

export function Ticker({ text, style, height, speed = 50, gap = 80 }: TickerProps) {
  const [textWidth, setTextWidth] = useState(0);
  const [stripWidth, setStripWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const period = textWidth + gap;

  useEffect(() => {
    if (textWidth <= 0) return;
    // One period moves the next copy to where the first began, so each turn starts over unseen.
    offset.setValue(0);
    const scrolling = Animated.loop(
      Animated.timing(offset, {
        toValue: -period,
        duration: (period / speed) * 1000,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    scrolling.start();
    return () => scrolling.stop();
  }, [offset, period, speed, textWidth]);

  // Enough copies that the strip never shows an empty end while one period scrolls by.
  const copies = textWidth > 0 ? Math.max(2, Math.ceil(stripWidth / period) + 1) : 1;

  return (
    <View
      style={[styles.strip, { height }]}
      onLayout={(e: LayoutChangeEvent) => setStripWidth(e.nativeEvent.layout.width)}
      accessible
      accessibilityRole="text"
      accessibilityLabel={text}
    >
      <Animated.View style={[styles.row, { transform: [{ translateX: offset }] }]}>
        {Array.from({ length: copies }, (_, i) => (
          <View key={i} style={[styles.copy, { marginRight: gap }]}>
            <Text
              style={[style, styles.text]}
              numberOfLines={1}
              onLayout={
                i === 0 ? (e: LayoutChangeEvent) => setTextWidth(e.nativeEvent.layout.width) : undefined
              }
            >
              {text}
            </Text>
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { overflow: 'hidden', justifyContent: 'center', alignSelf: 'stretch' },
  // Wide enough that the text is measured on one line at its natural width.
  row: { flexDirection: 'row', width: 100000, alignItems: 'center' },
  copy: { flexShrink: 0 },
  text: { flexShrink: 0 },
});
