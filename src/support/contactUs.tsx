import {
  ImageBackground,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app/services';
import { useScreenState } from '../app/useScreenState';
import { background } from '../ui/assets';
import { BackTopBar } from '../ui/BackTopBar';
import { colors } from '../ui/colors';
import { PolicyLine } from '../ui/PolicyLine';
import { _ContactUsScreenState, type TextHolder } from './contactUsState';

const LINE_HEIGHT = 22;
const FIELD_PADDING = 12;

function InputField({
  text,
  error,
  hint,
  maxLines,
  onChangeText,
}: {
  text: string;
  error: string | null;
  hint: string;
  maxLines: number;
  onChangeText: (text: string) => void;
}) {
  const multiline = maxLines > 1;
  return (
    <View style={styles.field}>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.grey}
        accessibilityLabel={hint}
        multiline={multiline}
        numberOfLines={maxLines}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[
          styles.input,
          { height: maxLines * LINE_HEIGHT + 2 * FIELD_PADDING },
          error !== null && styles.inputError,
        ]}
      />
      {error !== null ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/** One field of the form; all fields look alike. Messages change only when the form is checked. */
function _buildInputField(
  state: _ContactUsScreenState,
  holder: TextHolder,
  hint: string,
  { maxLines = 1 }: { maxLines?: number } = {},
) {
  return (
    <InputField
      text={holder.text}
      error={holder.error}
      hint={hint}
      maxLines={maxLines}
      onChangeText={(text) => state.setText(holder, text)}
    />
  );
}

/** The contact form, sent to the game server, with the line of policy links at the bottom. */
export function ContactUsScreen() {
  const services = useAppServices();
  const state = useScreenState((services) => new _ContactUsScreenState(services));
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.page}>
      <BackTopBar title="Contact Us" color={colors.barAmber} onBack={() => services.navigation.pop()} />
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <ImageBackground source={background} resizeMode="cover" style={styles.body}>
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            {_buildInputField(state, state.name, 'Enter your name')}
            {_buildInputField(state, state.email, 'Enter your email')}
            {_buildInputField(state, state.message, 'Enter your message', { maxLines: 5 })}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="SUBMIT"
              onPress={() => state.onSubmitPressed()}
              style={({ pressed }) => [styles.submit, pressed && styles.submitPressed]}
            >
              <Text style={styles.submitText}>SUBMIT</Text>
            </Pressable>
            <Text style={styles.note}>
              {'Contact Us\n- Our best customer executive will reach you shortly.'}
            </Text>
          </ScrollView>
          <View style={[styles.policy, { paddingBottom: 12 + insets.bottom }]}>
            <PolicyLine onTerms={() => state.onTermsTapped()} onPrivacy={() => state.onPrivacyTapped()} />
          </View>
        </ImageBackground>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1 },
  form: { padding: 16 },
  field: { marginBottom: 16 },
  input: {
    backgroundColor: colors.white,
    color: colors.black,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 8,
    paddingHorizontal: FIELD_PADDING,
    paddingVertical: FIELD_PADDING,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
  },
  inputError: { borderColor: colors.errorBorder },
  error: { color: colors.errorText, fontSize: 12, marginTop: 4, marginLeft: 12 },
  submit: {
    backgroundColor: colors.amber,
    borderRadius: 8,
    paddingVertical: 14,
    alignItems: 'center',
  },
  submitPressed: { opacity: 0.8 },
  submitText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  note: { marginTop: 24, color: colors.white, fontWeight: 'bold', fontSize: 16, textAlign: 'left' },
  policy: { paddingHorizontal: 16, paddingTop: 8 },
});
