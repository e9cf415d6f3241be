// The line the game screen shows while a paid pack's report waits for the server, with the
// reference a player can quote to support.
import { StyleSheet, View } from 'react-native';

import { paymentReferences, type Outbox } from '../kit/outbox';
import { useObservable } from '../lib/observable';
import { colors } from '../ui/colors';
import { Text } from '../ui/Text';

export const PAYMENT_WAITING = 'Payment received – adding your spins…';

/** Floats over the top of the game screen's body while any paid pack waits; takes no room. */
export function PendingPaymentNotice({ outbox }: { outbox: Outbox }) {
  useObservable(outbox);
  const pending = outbox.pendingDeposits();
  if (pending.length === 0) return null;
  return (
    <View style={styles.notice} pointerEvents="none" role="status" accessibilityLiveRegion="polite">
      <Text style={styles.title}>{PAYMENT_WAITING}</Text>
      <Text style={styles.reference}>{paymentReferences(pending)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: 8,
    left: 16,
    right: 16,
    zIndex: 2,
    backgroundColor: colors.snackDefault,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
  reference: { color: colors.faintWhite, fontSize: 13, marginTop: 2 },
});
