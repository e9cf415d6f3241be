/*
 * Draws the contact form and hands every action to its state object: typing goes to setText,
 * SUBMIT to onSubmitPressed, and the texts and check messages come back through the three holders.
 * Deposits still pending in the outbox are listed above the fields with their references, so the
 * player can quote them. The policy links lie outside the scrolling part and stay at the bottom
 * while the form scrolls.
 */
import { ImageBackground, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { paymentReferences } from '../kit/outbox';
import { useAppServices } from '../kit/services';
import { useObservable } from '../lib/observable';
import { useScreenState } from '../kit/useScreenState';
import { background } from '../ui/assets';
import { BackTopBar } from '../ui/TopBar';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { backgroundCover } from '../ui/sizes';
import { PolicyLine } from '../ui/PolicyLine';
import { TextField } from '../ui/TextField';
import { _ContactUsScreenState, type TextHolder } from './contactUsState';
import { Text } from '../ui/Text';

/**
 * Both numbers set the height of a field as well as its text style, so they must be changed here
 * and not in the styles: one line gives 22 + 2 × 12 = 46, the five-line message 5 × 22 + 24 = 134.
 */
const LINE_HEIGHT = 22;
const FIELD_PADDING = 12;

/** One field of the form; all fields look alike. Messages change only when the form is checked. */
function _buildInputField(
  state: _ContactUsScreenState,
  holder: TextHolder,
  hint: string,
  { maxLines = 1 }: { maxLines?: number } = {},
) {
  // Also decides where the text sits: centred in a one-line field, from the top in a taller one,
  // so that a message starts on its first line.
  const multiline = maxLines > 1;
  return (
    <TextField
      value={holder.text}
      onChangeText={(text) => state.setText(holder, text)}
      hint={hint}
      error={holder.error}
      multiline={multiline}
      numberOfLines={maxLines}
      textAlignVertical={multiline ? 'top' : 'center'}
      containerStyle={styles.field}
      style={[styles.input, { height: maxLines * LINE_HEIGHT + 2 * FIELD_PADDING }]}
    />
  );
}

/** The contact form, sent to the game server, with the line of policy links at the bottom. */
export function ContactUsScreen() {
  const services = useAppServices();
  // The callback's own "services" parameter hides the outer one; the state is built from what the
  // hook passes in.
  const state = useScreenState((services) => new _ContactUsScreenState(services));
  const insets = useSafeAreaInsets();
  // Read through the observable, so the notice follows the outbox while the screen is open; with
  // no pending deposit it is left out entirely.
  const pending = useObservable(services.outbox).pendingDeposits();

  // The "handled" setting lets a press on SUBMIT count while the keyboard is open, instead of the
  // first tap only closing it. The bottom inset is added to the policy line's padding, so an inset
  // of 34 gives 12 + 34 = 46 and keeps the links above the system's bar.
  return (
    <View style={styles.page}>
      <BackTopBar title="Contact Us" color={colors.barAmber} onBack={() => services.navigation.pop()} />
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <ImageBackground
          source={background}
          resizeMode="cover"
          imageStyle={backgroundCover}
          style={styles.body}
        >
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            {pending.length > 0 ? (
              <Text style={styles.pending} role="status">
                {`Payments waiting to be added to your spins. Quote the reference when you write:\n${paymentReferences(pending)}`}
              </Text>
            ) : null}
            {_buildInputField(state, state.name, 'Enter your name')}
            {_buildInputField(state, state.email, 'Enter your email')}
            {_buildInputField(state, state.message, 'Enter your message', { maxLines: 5 })}
            <Button
              label="SUBMIT"
              onPress={() => state.onSubmitPressed()}
              style={styles.submit}
              labelStyle={styles.submitText}
            />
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

/**
 * The grey border is the normal look only: TextField lays its error border colour over this style
 * when a check has failed.
 */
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
  submit: { paddingVertical: 14 },
  submitText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  note: { marginTop: 24, color: colors.white, fontWeight: 'bold', fontSize: 16, textAlign: 'left' },
  policy: { paddingHorizontal: 16, paddingTop: 8 },
  pending: { marginBottom: 16, color: colors.amber, fontWeight: 'bold', fontSize: 15 },
});
