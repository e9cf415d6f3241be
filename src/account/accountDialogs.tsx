// The drawer's dialogs: the logout confirmation, the choice of a break from play and the
// confirmation of an account deletion. Each is a dialog route that settles its opener's choice.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { isTablet } from '../kit/Connectivity';
import { settleDialog } from '../kit/dialogs';
import type { RootStackParamList } from '../kit/navigation';
import type { BreakPeriod } from '../server/endpoints';
import { useModalBox } from '../ui/a11y';
import { colors } from '../ui/colors';
import { Text } from '../ui/Text';

/** The text sizes of the drawer's dialogs: larger on a phone, by the screen's width. */
function useDialogSizes() {
  const size = useWindowDimensions();
  const tablet = isTablet(size);
  return {
    textSize: size.width * (tablet ? 0.024 : 0.045),
    titleSize: size.width * (tablet ? 0.024 : 0.05),
  };
}

/** What each dialog route starts from: its request, the close that settles it, and the text size. */
interface DialogRoute<T> {
  requestId: string;
  /** Closes the dialog route and settles its request with the choice. */
  close: (choice: T | null) => void;
  textSize: number;
}

function useDialogRoute<T>({
  route,
  navigation,
}: {
  route: { params: { requestId: string } };
  navigation: { goBack: () => void };
}): DialogRoute<T> {
  const requestId = route.params.requestId;
  const { textSize } = useDialogSizes();
  const close = (choice: T | null) => {
    navigation.goBack();
    settleDialog(requestId, choice);
  };
  return { requestId, close, textSize };
}

/**
 * A centred dialog over a dimmed page. Leaving it without a choice (the scrim, Escape, the system
 * back action, being replaced) settles its request with null.
 */
function DialogFrame<T>({
  dialog: { requestId, close },
  title,
  testID,
  children,
}: {
  dialog: DialogRoute<T>;
  title: string;
  testID: string;
  children: ReactNode;
}) {
  useEffect(() => () => settleDialog(requestId, null), [requestId]);
  const { titleSize } = useDialogSizes();
  const modal = useModalBox(title, () => close(null));
  return (
    <View style={styles.scrim}>
      <Pressable
        style={StyleSheet.absoluteFill}
        role="button"
        accessibilityLabel="Dismiss"
        // Keyboards have "Cancel" and Escape; screen readers have "Cancel" and the back action.
        accessible={false}
        tabIndex={-1}
        onPress={() => close(null)}
        testID={`${testID}-scrim`}
      />
      <View {...modal} style={styles.dialog} testID={testID}>
        <Text accessibilityRole="header" style={[styles.title, { fontSize: titleSize }]}>
          {title}
        </Text>
        {children}
      </View>
    </View>
  );
}

/** One text button of a dialog. */
function DialogAction({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  const { textSize } = useDialogSizes();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Text style={[styles.actionLabel, { fontSize: textSize, color }]}>{label}</Text>
    </Pressable>
  );
}

/** The logout confirmation, opened by `_showLogoutConfirmationDialog`. */
export function LogoutDialogRoute(props: NativeStackScreenProps<RootStackParamList, 'LogoutDialog'>) {
  const dialog = useDialogRoute<boolean>(props);
  const { close, textSize } = dialog;
  return (
    <DialogFrame dialog={dialog} title="Logout Confirmation" testID="logout-dialog">
      <Text style={[styles.message, { fontSize: textSize }]}>Are you sure you want to logout?</Text>
      <View style={styles.actions}>
        <DialogAction label="Cancel" color={colors.black} onPress={() => close(false)} />
        <DialogAction label="Logout" color={colors.red} onPress={() => close(true)} />
      </View>
    </DialogFrame>
  );
}

/** The lengths of a break, as the dialog offers them. */
export const breakChoices: { period: BreakPeriod; label: string }[] = [
  { period: '24h', label: '24 hours' },
  { period: '7d', label: '7 days' },
  { period: '30d', label: '30 days' },
  { period: 'until_asked', label: 'Until I ask again (then 7 more days)' },
];

/** "Take a Break": the length of the break, or nothing. */
export function BreakDialogRoute(props: NativeStackScreenProps<RootStackParamList, 'BreakDialog'>) {
  const dialog = useDialogRoute<BreakPeriod>(props);
  const { close, textSize } = dialog;
  return (
    <DialogFrame dialog={dialog} title="Take a Break" testID="break-dialog">
      <Text style={[styles.message, { fontSize: textSize }]}>
        No spins and no purchases until the break ends. You can still withdraw your balance. Neither you nor
        we can end a break early.
      </Text>
      {breakChoices.map((choice) => (
        <DialogAction
          key={choice.period}
          label={choice.label}
          color={colors.red}
          onPress={() => close(choice.period)}
        />
      ))}
      <View style={styles.actions}>
        <DialogAction label="Cancel" color={colors.black} onPress={() => close(null)} />
      </View>
    </DialogFrame>
  );
}

/** What the deletion does, as the confirmation says it. */
export const deletionTerms = [
  'Withdraw your balance first, or tick the box below to give it up.',
  'A withdrawal still under way is sent first, as usual.',
  'Your name, e-mail address, messages and sign-ins are erased, on every device.',
  'The record of your payments and payouts is kept under a number instead of your name, for as long as the law requires.',
  'Signing in again later starts a new account.',
];

/** "Delete my account": the confirmation, with the choice to give up a balance left. */
export function DeleteAccountDialogRoute(
  props: NativeStackScreenProps<RootStackParamList, 'DeleteAccountDialog'>,
) {
  const dialog = useDialogRoute<{ giveUpBalance: boolean }>(props);
  const { close, textSize } = dialog;
  const [giveUp, setGiveUp] = useState(false);
  return (
    <DialogFrame dialog={dialog} title="Delete my account" testID="delete-account-dialog">
      {deletionTerms.map((line) => (
        <Text key={line} style={[styles.message, styles.term, { fontSize: textSize }]}>
          {`• ${line}`}
        </Text>
      ))}
      <Pressable
        role="checkbox"
        aria-checked={giveUp}
        accessibilityLabel="Give up any balance left"
        onPress={() => setGiveUp(!giveUp)}
        style={styles.check}
      >
        <View style={[styles.box, giveUp && styles.boxChecked]} />
        <Text style={[styles.message, { fontSize: textSize }]}>Give up any balance left</Text>
      </Pressable>
      <View style={styles.actions}>
        <DialogAction label="Cancel" color={colors.black} onPress={() => close(null)} />
        <DialogAction label="Delete" color={colors.red} onPress={() => close({ giveUpBalance: giveUp })} />
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    width: '85%',
    maxWidth: 560,
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 24,
    paddingBottom: 12,
  },
  title: { color: colors.black, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  message: { color: colors.grey900 },
  term: { marginBottom: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  actionLabel: { fontWeight: '500' },
  check: { flexDirection: 'row', alignItems: 'center', marginTop: 8, paddingVertical: 6 },
  box: {
    width: 20,
    height: 20,
    borderWidth: 2,
    borderColor: colors.grey700,
    marginRight: 10,
    borderRadius: 3,
  },
  boxChecked: { backgroundColor: colors.red, borderColor: colors.red },
});
