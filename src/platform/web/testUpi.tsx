import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Observable, useObservable } from '../../lib/observable';
import type { PlatformServices, UpiApp, UpiPaymentRequest, UpiPaymentResult, UpiStatus } from '../types';
import { buildUpiUri, checkUpiRequest } from '../upi/request';
import { parseUpiResponse } from '../upi/response';

/** The stand-in's own look: it plays an outside payment app, not a page of the game. */
const palette = {
  success: '#2E7D32',
  failure: '#C62828', // red 800 and blue 800: white labels read on them
  submitted: '#1565C0',
  card: '#FFFFFF',
  text: '#000000',
  faint: '#616161', // grey 700: small text that still reads on white
  choiceText: '#FFFFFF',
};

const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" rx="20" fill="#FFC107"/>' +
  '<text x="48" y="62" font-family="sans-serif" font-size="40" font-weight="bold" ' +
  'text-anchor="middle" fill="#000">UPI</text></svg>';

export const TEST_UPI_APP: UpiApp = {
  name: 'Test UPI',
  packageName: 'app.quorvel.testupi',
  icon: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(ICON_SVG)}`,
};

interface PendingPayment {
  request: UpiPaymentRequest;
  uri: string;
  finish(result: UpiPaymentResult): void;
}

/** Payments waiting for the player's answer, shown one at a time in arrival order. */
class TestUpiPayments extends Observable {
  private queue: PendingPayment[] = [];

  get current(): PendingPayment | null {
    return this.queue[0] ?? null;
  }

  start(request: UpiPaymentRequest): Promise<UpiPaymentResult> {
    return new Promise((finish) => {
      this.queue.push({ request, uri: buildUpiUri(request), finish });
      this.changed();
    });
  }

  /** Answers the payment on show the way a UPI app does: with a response text. */
  answer(status: UpiStatus): void {
    const payment = this.queue.shift();
    if (!payment) return;
    const ref = payment.request.transactionRef;
    const words = { success: 'SUCCESS', failure: 'FAILURE', submitted: 'SUBMITTED' } as const;
    const code = status === 'success' ? '00' : status === 'submitted' ? '01' : 'ZD';
    payment.finish(
      parseUpiResponse(`txnId=TEST${ref}&responseCode=${code}&Status=${words[status]}&txnRef=${ref}`),
    );
    this.changed();
  }
}

const payments = new TestUpiPayments();

/** UPI stand-in for local play: a "Test UPI" app that completes or fails a payment. */
export function installTestUpi(platform: PlatformServices): void {
  platform.upi = {
    listApps: async () => [TEST_UPI_APP],
    async startPayment(request) {
      // The same refusals as the Android service, before the app opens.
      checkUpiRequest(request);
      return payments.start(request);
    },
  };
}

const choices: { status: UpiStatus; label: string; color: string }[] = [
  { status: 'success', label: 'Success', color: palette.success },
  { status: 'failure', label: 'Failure', color: palette.failure },
  { status: 'submitted', label: 'Submitted', color: palette.submitted },
];

/** The test UPI app's screen, drawn above everything while a payment waits for the player. */
export function TestUpiApp() {
  useObservable(payments);
  const payment = payments.current;
  if (!payment) return null;
  const { request } = payment;
  return (
    <View style={styles.page} accessibilityViewIsModal>
      <View style={styles.panel}>
        <Text style={styles.title} accessibilityRole="header">
          Test UPI
        </Text>
        <Text style={styles.amount}>₹ {request.amount}</Text>
        <Text style={styles.line}>
          to {request.receiverName} ({request.receiverUpiId})
        </Text>
        <Text style={styles.line}>{request.transactionNote}</Text>
        <Text style={styles.uri} selectable>
          {payment.uri}
        </Text>
        <View style={styles.choices}>
          {choices.map((choice) => (
            <Pressable
              key={choice.status}
              style={[styles.choice, { backgroundColor: choice.color }]}
              onPress={() => payments.answer(choice.status)}
              accessibilityRole="button"
              accessibilityLabel={choice.label}
            >
              <Text style={styles.choiceText}>{choice.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.85)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  panel: {
    backgroundColor: palette.card,
    borderRadius: 16,
    padding: 20,
    width: '100%',
    maxWidth: 420,
    gap: 8,
  },
  title: { fontSize: 22, fontWeight: 'bold', color: palette.text },
  amount: { fontSize: 32, fontWeight: 'bold', color: palette.text },
  line: { fontSize: 14, color: palette.text },
  uri: { fontSize: 11, color: palette.faint },
  choices: { flexDirection: 'row', gap: 8, marginTop: 8 },
  choice: { flex: 1, borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  choiceText: { color: palette.choiceText, fontWeight: 'bold' },
});
