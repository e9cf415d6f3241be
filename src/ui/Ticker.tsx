// A one-line ticker: the text moves from right to left without end, repeated after a blank gap.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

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
  const offset = useSharedValue(0);
  const period = textWidth + gap;

  useEffect(() => {
    if (textWidth <= 0) return;
    offset.value = 0;
    offset.value = withRepeat(
      withTiming(-period, { duration: (period / speed) * 1000, easing: Easing.linear }),
      -1,
      false,
    );
    return () => cancelAnimation(offset);
  }, [offset, period, speed, textWidth]);

  const moving = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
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
      <Animated.View style={[styles.row, moving]}>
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
