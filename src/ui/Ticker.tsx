// A one-line ticker: the text moves from right to left without end, repeated after a blank gap.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

import { NATIVE_DRIVER } from './motion';
import { Text } from './Text';

/**
 * On Android the line moves on the native animation driver. In a browser it is a Web Animation of
 * the row's transform, which the browser runs by itself: no script on any frame.
 */
const WEB = Platform.OS === 'web';

/** The part of a running scroll that can be held and let go. */
interface Scrolling {
  pause(): void;
  resume(): void;
  stop(): void;
}

function scrollOnWeb(row: HTMLElement, period: number, duration: number): Scrolling {
  const animation = row.animate(
    [{ transform: 'translateX(0px)' }, { transform: `translateX(${-period}px)` }],
    { duration, iterations: Infinity, easing: 'linear' },
  );
  return {
    pause: () => animation.pause(),
    resume: () => animation.play(),
    stop: () => animation.cancel(),
  };
}

function scrollNatively(offset: Animated.Value, period: number, duration: number): Scrolling {
  let loop: Animated.CompositeAnimation | null = null;
  const start = () => {
    // One period moves the next copy to where the first began, so each turn starts over unseen.
    offset.setValue(0);
    loop = Animated.loop(
      Animated.timing(offset, {
        toValue: -period,
        duration,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
  };
  const halt = () => {
    loop?.stop();
    loop = null;
  };
  start();
  // Let go after a pause, the line starts its turn over: nothing saw it stop.
  return { pause: halt, resume: () => loop ?? start(), stop: halt };
}

export interface TickerProps {
  text: string;
  style?: TextStyle;
  /** Height of the strip. */
  height: number;
  /** Logical pixels per second. */
  speed?: number;
  /** Blank space between the end of the text and its next repetition. */
  gap?: number;
  /** Holds the line where it is (its screen is covered); it moves on when this turns false. */
  paused?: boolean;
}

export function Ticker({ text, style, height, speed = 50, gap = 80, paused = false }: TickerProps) {
  const [textWidth, setTextWidth] = useState(0);
  const [stripWidth, setStripWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const row = useRef<View>(null);
  const scrolling = useRef<Scrolling | null>(null);
  const period = textWidth + gap;

  useEffect(() => {
    if (textWidth <= 0) return;
    const duration = (period / speed) * 1000;
    const node = row.current as unknown as HTMLElement | null;
    const started = WEB
      ? node && typeof node.animate === 'function'
        ? scrollOnWeb(node, period, duration)
        : null
      : scrollNatively(offset, period, duration);
    if (!started) return;
    scrolling.current = started;
    return () => {
      started.stop();
      if (scrolling.current === started) scrolling.current = null;
    };
  }, [offset, period, speed, textWidth]);

  // After the scroll above whenever that one starts anew, so a new scroll of a covered screen holds too.
  useEffect(() => {
    if (paused) scrolling.current?.pause();
    else scrolling.current?.resume();
  }, [paused, period, speed, textWidth]);

  // Enough copies that the strip never shows an empty end while one period scrolls by.
  const copies = textWidth > 0 ? Math.max(2, Math.ceil(stripWidth / period) + 1) : 1;

  return (
    <View
      style={[styles.strip, { height }]}
      testID="ticker"
      onLayout={(e: LayoutChangeEvent) => setStripWidth(e.nativeEvent.layout.width)}
      accessible
      accessibilityRole="text"
      accessibilityLabel={text}
    >
      <Animated.View ref={row} style={[styles.row, WEB ? null : { transform: [{ translateX: offset }] }]}>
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
