import { StyleSheet } from 'react-native';
import { colors } from './colors';
import { Text } from './Text';

/** "By Continuing, you have read and agree to Terms & Condition AND Privacy Policy", with two links. */
export function PolicyLine({
  onTerms,
  onPrivacy,
  fontSize = 14,
}: {
  onTerms: () => void;
  onPrivacy: () => void;
  fontSize?: number;
}) {
  return (
    <Text style={[styles.line, { fontSize }]}>
      {'By Continuing, you have read and agree to '}
      <Text style={styles.link} accessibilityRole="link" onPress={onTerms}>
        Terms & Condition
      </Text>
      {' AND '}
      <Text style={styles.link} accessibilityRole="link" onPress={onPrivacy}>
        Privacy Policy
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.white, textAlign: 'center' },
  link: { textDecorationLine: 'underline' },
});
