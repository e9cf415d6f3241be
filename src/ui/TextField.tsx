import {
  StyleSheet,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, spacing } from './theme';
import { Text, TextInput } from './Text';

export interface TextFieldProps extends Omit<TextInputProps, 'placeholder' | 'style'> {
  /** The hint shown while the field is empty; also what a screen reader calls the field. */
  hint: string;
  /** The message of a failed check, shown under the field; null or absent when there is none. */
  error?: string | null;
  style?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
}

/** The app's text field: a text input with a grey hint and, under it, the message of a failed check. */
export function TextField({
  hint,
  error = null,
  style,
  containerStyle,
  accessibilityLabel,
  ...input
}: TextFieldProps) {
  return (
    <View style={containerStyle}>
      <TextInput
        placeholder={hint}
        placeholderTextColor={colors.grey}
        accessibilityLabel={accessibilityLabel ?? hint}
        style={[styles.input, style, error !== null && styles.inputError]}
        {...input}
      />
      {error !== null ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: { color: colors.black, fontSize: 16 },
  inputError: { borderColor: colors.errorBorder },
  error: { color: colors.errorText, fontSize: 12, marginTop: spacing.xs, marginLeft: spacing.m },
});
