// The wheel view: equal slices drawn in list order from the top clockwise, turned by a controller
// that rolls it to a segment under the pointer at the top.
import { useCallback, useEffect, useMemo } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet } from 'react-native';
import Svg, { Circle, G, Path, Text as SvgText } from 'react-native-svg';

import { colors } from '../ui/colors';
import { appFontFamily } from '../ui/fonts';
import { NATIVE_DRIVER } from '../ui/motion';

/** Whole turns of a roll before it settles. */
export const ROLL_TURNS = 12;
/** With reduced motion the wheel makes one turn, over at most this long; the payout time stays. */
export const REDUCED_MOTION_TURNS = 1;
export const REDUCED_MOTION_MS = 600;

/**
 * The angle (degrees, clockwise) at which a roll ends: whole turns plus the turn that brings the
 * middle of the segment at `position` to the top. Segment i spans i to i + 1 slices clockwise from
 * the top of the unturned wheel.
 */
export function rollEndAngle(position: number, segmentCount: number, turns = ROLL_TURNS): number {
  const slice = 360 / segmentCount;
  return turns * 360 + (segmentCount - 1 - position) * slice + slice / 2;
}

/** The position of the segment under the pointer at the top when the wheel is turned by `angle`. */
export function segmentUnderPointer(angle: number, segmentCount: number): number {
  const slice = 360 / segmentCount;
  // The pointer at the top sees the wheel's own angle −angle (mod one turn).
  const wheelAngle = ((-angle % 360) + 360) % 360;
  return Math.floor(wheelAngle / slice) % segmentCount;
}

/**
 * On Android the roll runs on the native animation driver. In a browser it is a Web Animation of
 * the wheel's transform, which the browser runs by itself: no script on any frame of a roll.
 */
const WEB = Platform.OS === 'web';
const ROLL_EASING = Easing.out(Easing.cubic);
/** The same cubic ease-out as a CSS timing function. */
const ROLL_EASING_CSS = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The turn of an element as its computed transform shows it, 0 to 360 degrees clockwise. */
function shownAngle(node: HTMLElement): number {
  const transform = getComputedStyle(node).transform;
  if (!transform || transform === 'none') return 0;
  const [a, b] = transform
    .slice(transform.indexOf('(') + 1)
    .split(',')
    .map(Number);
  const degrees = (Math.atan2(b, a) * 180) / Math.PI;
  return ((degrees % 360) + 360) % 360;
}

/** Starts rolls of one wheel view. Made by the game screen when it starts. */
export class WheelController {
  /** The wheel's turn in degrees, clockwise. */
  readonly angle = new Animated.Value(0);
  /** The turn as a rotation for the view's transform; past one turn it goes on turning. */
  readonly rotation = this.angle.interpolate({
    inputRange: [0, 360],
    outputRange: ['0deg', '360deg'],
    extrapolate: 'extend',
  });
  private reduceMotion = false;
  /** In a browser: the wheel's element and its roll under way or ended (holding the end angle). */
  private node: HTMLElement | null = null;
  private webRoll: Animation | null = null;
  /** The last roll in a browser, to draw it again on a new element (the screen drawn anew). */
  private lastRoll: { keyframes: Keyframe[]; duration: number; startedAt: number } | null = null;
  /** Rolls under way on elements that have gone: they run on to keep their promises, or stop with the next roll. */
  private formerRolls: Animation[] = [];

  constructor(private readonly segmentCount: number) {}

  /**
   * The wheel view hands over its element in a browser, and null when it goes (its screen covered
   * or removed). Nothing here holds on to an element that has gone: a roll ended on it is let go
   * at once, one under way when its time is up (its promise is kept).
   */
  attach(node: HTMLElement | null): void {
    if (node === this.node) return;
    this.letGo();
    if (!node || typeof node.animate !== 'function') return;
    this.node = node;
    // A wheel drawn again (its screen was covered and is back) stands where the last roll has
    // brought it by now, or goes on rolling from there.
    const last = this.lastRoll;
    if (last) {
      const roll = node.animate(last.keyframes, {
        duration: last.duration,
        easing: ROLL_EASING_CSS,
        fill: 'forwards',
      });
      roll.currentTime = Math.min(last.duration, performance.now() - last.startedAt);
      this.webRoll = roll;
    }
  }

  private letGo(): void {
    this.node = null;
    const roll = this.webRoll;
    this.webRoll = null;
    if (!roll) return;
    if (roll.playState === 'finished') roll.cancel();
    else {
      this.formerRolls.push(roll);
      const drop = () => {
        this.formerRolls = this.formerRolls.filter((former) => former !== roll);
        roll.cancel();
      };
      roll.finished.then(drop, drop);
    }
  }

  /** The wheel view passes on the system's reduce-motion setting. */
  setReduceMotion(reduce: boolean): void {
    this.reduceMotion = reduce;
  }

  /**
   * Rolls to the segment at `position` over `durationMs`, from the current angle reduced to one
   * turn; a roll under way stops where it is. Resolves true when the roll ended, false when a
   * newer roll cancelled it.
   */
  roll(position: number, durationMs: number): Promise<boolean> {
    const turns = this.reduceMotion ? REDUCED_MOTION_TURNS : ROLL_TURNS;
    const duration = this.reduceMotion ? Math.min(durationMs, REDUCED_MOTION_MS) : durationMs;
    const end = rollEndAngle(position, this.segmentCount, turns);
    if (WEB && this.node) return this.rollOnWeb(this.node, end, duration);
    const angle = this.angle;
    return new Promise((resolve) => {
      // Stopping hands over the angle reached (from the native driver, a moment later); the
      // running roll reports that it was cancelled.
      angle.stopAnimation((current) => {
        angle.setValue(current % 360);
        Animated.timing(angle, {
          toValue: end,
          duration,
          easing: ROLL_EASING,
          useNativeDriver: NATIVE_DRIVER,
        }).start(({ finished }) => resolve(finished));
      });
    });
  }

  private rollOnWeb(node: HTMLElement, end: number, duration: number): Promise<boolean> {
    // The roll under way (or the one that ended, holding its angle) stops where the wheel stands.
    const from = shownAngle(node);
    this.webRoll?.cancel();
    for (const former of this.formerRolls.splice(0)) former.cancel();
    const keyframes = [{ transform: `rotate(${from}deg)` }, { transform: `rotate(${end}deg)` }];
    const roll = node.animate(keyframes, { duration, easing: ROLL_EASING_CSS, fill: 'forwards' });
    this.webRoll = roll;
    this.lastRoll = { keyframes, duration, startedAt: performance.now() };
    return roll.finished.then(
      () => true,
      () => false,
    );
  }
}

export interface WheelItem {
  label: string;
  color: string;
}

const SIZE = 250;
const RADIUS = SIZE / 2;

function point(angle: number, radius: number): [number, number] {
  const rad = (angle * Math.PI) / 180;
  return [RADIUS + radius * Math.sin(rad), RADIUS - radius * Math.cos(rad)];
}

/** A 250 × 250 wheel of equal slices; it does not react to touches, only its controller turns it. */
export function WheelView({
  controller,
  items,
}: {
  controller: WheelController;
  items: readonly WheelItem[];
}) {
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduce) => {
        if (live) controller.setReduceMotion(reduce);
      },
      // Without the setting the wheel rolls in full.
      () => {},
    );
    const changes = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduce) =>
      controller.setReduceMotion(reduce),
    );
    return () => {
      live = false;
      changes.remove();
    };
  }, [controller]);
  const turned = useMemo(() => (WEB ? null : { transform: [{ rotate: controller.rotation }] }), [controller]);
  const attach = useCallback(
    (node: unknown) => {
      if (WEB) controller.attach(node as HTMLElement | null);
    },
    [controller],
  );
  const slice = 360 / items.length;
  return (
    <Animated.View
      ref={attach}
      testID="wheel"
      style={[styles.wheel, turned]}
      pointerEvents="none"
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Wheel of ${items.map((item) => item.label).join(', ')}`}
    >
      <Svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`}>
        {items.map((item, i) => {
          const from = i * slice;
          const to = from + slice;
          const [x0, y0] = point(from, RADIUS - 1);
          const [x1, y1] = point(to, RADIUS - 1);
          const large = slice > 180 ? 1 : 0;
          const mid = from + slice / 2;
          const [lx, ly] = point(mid, RADIUS * 0.85);
          return (
            <G key={i}>
              <Path
                d={`M ${RADIUS} ${RADIUS} L ${x0} ${y0} A ${RADIUS - 1} ${RADIUS - 1} 0 ${large} 1 ${x1} ${y1} Z`}
                fill={item.color}
                stroke={colors.white}
                strokeWidth={2}
              />
              <SvgText
                x={lx}
                y={ly}
                fill={colors.white}
                fontFamily={appFontFamily}
                fontSize={18}
                fontWeight="bold"
                textAnchor="middle"
                alignmentBaseline="central"
                transform={`rotate(${mid} ${lx} ${ly})`}
              >
                {item.label}
              </SvgText>
            </G>
          );
        })}
        <Circle cx={RADIUS} cy={RADIUS} r={RADIUS * 0.1} fill={colors.blue} />
      </Svg>
    </Animated.View>
  );
}

export const WHEEL_SIZE = SIZE;

const styles = StyleSheet.create({
  wheel: { width: SIZE, height: SIZE },
});
