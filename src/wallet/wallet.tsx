/*
 * Draws the withdrawal screen and passes every action on to _WalletScreenState, which holds the
 * selected method, the typed details and the request logic. The opener's amount enters through the
 * route parameters and is shown twice, as the heading and in a read-only field. Choosing a card or
 * typing changes the state, which announces the change so that the screen is drawn again with the
 * new hint, selection and text. WITHDRAW only starts the state's checks; their outcome appears in
 * the snack bar or as a change of screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../kit/navigation';
import { useAppServices } from '../kit/services';
import { useScreenState } from '../kit/useScreenState';
import { background, pictures } from '../ui/assets';
import { BackTopBar } from '../ui/TopBar';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { TextField } from '../ui/TextField';
import { radii } from '../ui/theme';
import { spaceSelects } from '../ui/a11y';
import { backgroundCover } from '../ui/sizes';
import { formatDouble } from '../server/json';
import type { PaymentMode } from '../server/endpoints';
import { _WalletScreenState, paymentMethods } from './walletState';
import { useSnackBarRoom } from '../ui/snackBar';
import { Text } from '../ui/Text';

/** The text of a field and, for an editable one, where its changes go. */
export interface TextFieldController {
  text: string;
  /**
   * Not used when the field is drawn read-only, so it can be left out there.
   */
  onChange?: (text: string) => void;
}

/**
 * One text field of the screen: single line, plain keyboard, grey pill. A read-only field keeps
 * its text selectable and copyable: it takes focus without a keyboard, and edits snap back.
 */
export function _inputField(hint: string, controller: TextFieldController, { isReadOnly = false } = {}) {
  // The accessibility label falls back to the text when the hint is empty. The amount field passes
  // '' as its hint and is therefore announced by its content, for example "Rs.150.0".
  return (
    <TextField
      style={styles.field}
      hint={hint}
      value={controller.text}
      onChangeText={isReadOnly ? () => {} : controller.onChange}
      showSoftInputOnFocus={!isReadOnly}
      caretHidden={isReadOnly}
      keyboardType="default"
      autoCorrect={false}
      autoCapitalize="none"
      accessibilityLabel={hint || controller.text}
    />
  );
}

export function WalletScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Wallet'>) {
  const services = useAppServices();
  // The amount is taken over when the state is created and is read-only there, so the heading, the
  // amount field and the request use the same figure.
  const state = useScreenState((services) => new _WalletScreenState(services, route.params.amount));
  // The body reaches under the navigation bar; the last control scrolls clear of it.
  const insets = useSafeAreaInsets();
  // The room starts from the normal padding plus the bottom inset, for example 20 + 34 = 54, and
  // replaces only the bottom padding of the content.
  const endRoom = useSnackBarRoom(services.snackBar, styles.content.padding + insets.bottom);

  // Draws one card of the radio group. The title is the key, the visible label and the value sent
  // as the payment mode; a press and the space key run the same selection.
  const _paymentMethod = (image: string, title: PaymentMode, hint: string) => {
    // The titles are distinct and the state holds a single one, so exactly one card is checked at
    // a time.
    const selected = state.selectedMethod === title;
    return (
      <Pressable
        key={title}
        style={[styles.method, { borderColor: selected ? colors.orange : colors.white }]}
        onPress={() => state.selectMethod(title, hint)}
        role="radio"
        aria-checked={selected}
        accessibilityLabel={title}
        {...spaceSelects(() => state.selectMethod(title, hint))}
      >
        <Image source={pictures[image]} style={styles.methodImage} resizeMode="contain" />
        <Text style={styles.methodTitle}>{title}</Text>
      </Pressable>
    );
  };

  return (
    <View style={styles.page}>
      <BackTopBar title="Wallet Balance" color={colors.amber} onBack={() => navigation.goBack()} />
      <ImageBackground
        source={background}
        resizeMode="cover"
        imageStyle={backgroundCover}
        style={styles.body}
      >
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: endRoom }]}
          keyboardShouldPersistTaps="handled"
          testID="wallet-content"
        >
          <Text style={styles.heading}>₹ {formatDouble(state.amount)}</Text>
          <View style={styles.methods}>
            {paymentMethods.map((method) => _paymentMethod(method.image, method.title, method.hint))}
          </View>
          {_inputField(state.detailsHint, {
            text: state.details,
            // Stores the text as typed; surrounding spaces are removed only when the withdrawal
            // starts, so typing is never disturbed.
            onChange: (text) => state.setDetails(text),
          })}
          {_inputField('', { text: state.amountText }, { isReadOnly: true })}
          <Button
            label="WITHDRAW"
            onPress={() => void state._withdraw()}
            style={styles.withdraw}
            labelStyle={styles.withdrawText}
          />
        </ScrollView>
      </ImageBackground>
    </View>
  );
}

/**
 * The screen reads content.padding as a number for its bottom room, so it has to stay a single
 * value. Both card states have a border 2 wide and differ only in its colour, which keeps the
 * cards from shifting when the selection moves.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1, backgroundColor: colors.black },
  content: { padding: 20, gap: 20 },
  heading: { color: colors.white, fontSize: 36, fontWeight: 'bold', textAlign: 'center' },
  methods: { flexDirection: 'row', gap: 10 },
  method: {
    flex: 1,
    borderWidth: 2,
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
    gap: 6,
  },
  methodImage: { height: 40, width: '100%' },
  methodTitle: { color: colors.white, fontWeight: 'bold' },
  field: {
    backgroundColor: colors.lightGrey,
    color: colors.black,
    borderRadius: radii.pill,
    paddingHorizontal: 20,
    paddingVertical: 12,
    fontSize: 16,
  },
  withdraw: {
    borderColor: colors.white,
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingVertical: 14,
  },
  withdrawText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
