import { Pressable, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { colors, radii, spacing } from './theme';
import { Text } from './Text';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /** The fill; amber unless given. */
  color?: string;
  /** Size and shape beyond the default (width, height, radius, border). */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** What a screen reader says, when it is not the label. */
  accessibilityLabel?: string;
  testID?: string;
}

/** The app's button: a filled box with a white label, dimmed while pressed. */
export function Button({
  label,
  onPress,
  color = colors.amber,
  style,
  labelStyle,
  accessibilityLabel,
  testID,
}: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, { backgroundColor: color }, style, pressed && styles.pressed]}
    >
      <Text style={[styles.label, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: radii.s,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.l,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  label: { color: colors.white, fontSize: 16 },
});
