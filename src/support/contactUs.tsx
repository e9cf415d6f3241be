import { useEffect, useState, type ReactElement } from 'react';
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

import { describeError, logger } from '../app/logger';
import { useAppServices, type AppServices } from '../app/services';
import { endpoints } from '../server/endpoints';
import { BackTopBar } from '../ui/BackTopBar';
import { colors } from '../ui/colors';
import { launchUrl, PRIVACY_POLICY_PAGE, TERMS_PAGE } from '../ui/launchUrl';
import { Observable, useObservable } from '../lib/observable';
import { PolicyLine } from '../ui/PolicyLine';

const background = require('../../assets/bg.png');

/** A field's message for its current text, or null when the text is acceptable. */
export type Validator = (text: string) => string | null;

const isBlank = (text: string) => text.trim() === '';

/** The address pattern, in ECMAScript regular expression grammar (no flags). */
export const EMAIL_PATTERN = new RegExp(String.raw`^[\w-\.]+@([\w-]+\.)+[\w]{2,4}$`);

export const validateName: Validator = (text) => (isBlank(text) ? 'Name is required' : null);

// The untrimmed text must match: an address typed with a space around it is not valid.
export const validateEmail: Validator = (text) =>
  isBlank(text) ? 'Email is required' : EMAIL_PATTERN.test(text) ? null : 'Enter a valid email';

export const validateMessage: Validator = (text) => (isBlank(text) ? 'Message is required' : null);

/** The text of one input field and the message shown under it since the last check. */
export class TextHolder {
  text = '';
  error: string | null = null;
  validator: Validator = () => null;
}

const SENT = 'Message sent successfully!';
const NOT_SENT = 'Failed to send message';

export class _ContactUsScreenState extends Observable {
  readonly name = new TextHolder();
  readonly email = new TextHolder();
  readonly message = new TextHolder();
  private disposed = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  /** The screen is gone: replies that arrive later are dropped. */
  dispose(): void {
    this.disposed = true;
  }

  private get fields(): TextHolder[] {
    return [this.name, this.email, this.message];
  }

  setText(holder: TextHolder, text: string): void {
    holder.text = text;
    this.changed();
  }

  /** One field of the form; all fields look alike. Messages change only when the form is checked. */
  _buildInputField(
    holder: TextHolder,
    hint: string,
    validator: Validator,
    { maxLines = 1 }: { maxLines?: number } = {},
  ): ReactElement {
    holder.validator = validator;
    return (
      <InputField
        text={holder.text}
        error={holder.error}
        hint={hint}
        maxLines={maxLines}
        onChangeText={(text) => this.setText(holder, text)}
      />
    );
  }

  /** Checks every field at once; sends the form when none has a message. */
  onSubmitPressed(): void {
    for (const field of this.fields) field.error = field.validator(field.text);
    this.changed();
    if (this.fields.some((field) => field.error !== null)) return;
    void this.submitContactUs();
  }

  /** Sends the form's contents as they are now and reports the outcome in a snack bar. */
  async submitContactUs(): Promise<void> {
    const { server, snackBar } = this.services;
    const body = {
      name: this.name.text.trim(),
      email: this.email.text.trim(),
      message: this.message.text.trim(),
    };
    let accepted: boolean;
    try {
      accepted = (await server.call(endpoints.contact, body)).status === 200;
    } catch (error) {
      logger.log(describeError(error));
      accepted = false;
    }
    if (this.disposed) return;
    if (accepted) {
      snackBar.show({ message: SENT, floating: true, tone: 'success' });
      this._resetForm();
    } else {
      snackBar.show({ message: NOT_SENT, floating: true, tone: 'error' });
    }
  }

  private _resetForm(): void {
    for (const field of this.fields) {
      field.text = '';
      field.error = null;
    }
    this.changed();
  }

  /** Opens a page of the web site in the device's browser; fails when it cannot be opened. */
  async _launchUrl(page: string): Promise<void> {
    const { platform, config } = this.services;
    await launchUrl(platform.urlOpener, config.siteBaseUrl, page);
  }

  onTermsTapped(): void {
    this._launchUrl(TERMS_PAGE).catch((error) => logger.uncaught(error));
    logger.log('Tapped Terms & Condition');
  }

  onPrivacyTapped(): void {
    this._launchUrl(PRIVACY_POLICY_PAGE).catch((error) => logger.uncaught(error));
    logger.log('Tapped Privacy Policy');
  }
}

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

/** The contact form, sent to the game server, with the line of policy links at the bottom. */
export function ContactUsScreen() {
  const services = useAppServices();
  const state = useObservable(useState(() => new _ContactUsScreenState(services))[0]);
  const insets = useSafeAreaInsets();
  useEffect(() => () => state.dispose(), [state]);

  return (
    <View style={styles.page}>
      <BackTopBar title="Contact Us" color={colors.barAmber} onBack={() => services.navigation.pop()} />
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <ImageBackground source={background} resizeMode="cover" style={styles.body}>
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            {state._buildInputField(state.name, 'Enter your name', validateName)}
            {state._buildInputField(state.email, 'Enter your email', validateEmail)}
            {state._buildInputField(state.message, 'Enter your message', validateMessage, { maxLines: 5 })}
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
  inputError: { borderColor: '#D32F2F' },
  error: { color: '#FF5252', fontSize: 12, marginTop: 4, marginLeft: 12 },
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
