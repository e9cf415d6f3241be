import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Observable, useObservable } from '../../lib/observable';
import type { GoogleAccount, PlatformServices } from '../types';

// Google sign-in stand-in for local play: instead of Google's account chooser, a list of made-up
// test accounts. Choosing one yields a development ID token, which only the reference game server
// in development mode accepts:
//   "dev." + base64url, without padding, of the UTF-8 JSON {"sub": …, "email": …, "name": …}

export interface DevAccount {
  sub: string;
  email: string;
  name: string;
}

export const devAccounts: readonly DevAccount[] = [
  { sub: 'dev-asha', email: 'asha.verma@example.com', name: 'Asha Verma' },
  { sub: 'dev-rohan', email: 'rohan.mehta@example.com', name: 'Rohan Mehta' },
  // A name outside ASCII, so local play shows what non-Latin names do on every screen.
  { sub: 'dev-priya', email: 'priya.iyer@example.com', name: 'प्रिया अय्यर' },
  { sub: 'dev-kavya', email: 'kavya.nair@example.com', name: 'Kavya Nair' },
  { sub: 'dev-meera', email: 'meera.pillai@example.com', name: 'Meera Pillai' },
  { sub: 'dev-arjun', email: 'arjun.rao@example.com', name: 'Arjun Rao' },
  { sub: 'dev-neha', email: 'neha.gupta@example.com', name: 'Neha Gupta' },
];

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url of the bytes, without padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const triple = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    out += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    if (rest > 1) out += ALPHABET[(triple >> 6) & 63];
    if (rest > 2) out += ALPHABET[triple & 63];
  }
  return out;
}

export function makeDevIdToken(account: DevAccount): string {
  const json = JSON.stringify({ sub: account.sub, email: account.email, name: account.name });
  return 'dev.' + base64UrlEncode(new TextEncoder().encode(json));
}

/** The sign-ins waiting for a choice; one choice answers all of them. */
class DevAccountChooserState extends Observable {
  private waiting: ((account: GoogleAccount | null) => void)[] = [];

  get open(): boolean {
    return this.waiting.length > 0;
  }

  request(): Promise<GoogleAccount | null> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length === 1) this.changed();
    });
  }

  /** Answers every waiting sign-in with the account, or with nothing (cancelled). */
  choose(account: DevAccount | null): void {
    const waiting = this.waiting.splice(0);
    this.changed();
    const result = account && { email: account.email, idToken: makeDevIdToken(account) };
    for (const resolve of waiting) resolve(result);
  }
}

const chooser = new DevAccountChooserState();

/** Replaces Google sign-in with the chooser of test accounts. */
export function installDevAccounts(platform: PlatformServices): void {
  platform.googleSignIn = {
    signIn: () => chooser.request(),
    // Nothing is remembered between sign-ins: each one asks again.
    signOut: async () => {},
  };
}

/** Drawn by the root view above everything; visible only while a sign-in waits for a choice. */
export function DevAccountChooser() {
  useObservable(chooser);
  if (!chooser.open) return null;
  return (
    <View style={styles.scrim}>
      <View style={styles.card} accessibilityViewIsModal testID="dev-account-chooser">
        <Text accessibilityRole="header" style={styles.title}>
          Choose a test account
        </Text>
        <Text style={styles.note}>
          Local play: these accounts sign in to the development game server only.
        </Text>
        <ScrollView style={styles.list}>
          {devAccounts.map((account) => (
            <Pressable
              key={account.sub}
              accessibilityRole="button"
              accessibilityLabel={`${account.name}, ${account.email}`}
              onPress={() => chooser.choose(account)}
              style={({ pressed }) => [styles.account, pressed && styles.pressed]}
            >
              <View style={styles.avatar}>
                <Text style={styles.initial}>{account.name.charAt(0)}</Text>
              </View>
              <View style={styles.lines}>
                <Text style={styles.name}>{account.name}</Text>
                <Text style={styles.email}>{account.email}</Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={() => chooser.choose(null)}
          style={styles.cancel}
        >
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  card: { width: '100%', maxWidth: 420, backgroundColor: '#FFFFFF', borderRadius: 16, padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#202124', textAlign: 'center' },
  note: { fontSize: 13, color: '#5F6368', textAlign: 'center', marginTop: 6, marginBottom: 12 },
  list: { flexGrow: 0 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#DADCE0',
  },
  pressed: { backgroundColor: '#F1F3F4' },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#1A73E8',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  lines: { marginLeft: 12, flexShrink: 1 },
  name: { fontSize: 15, color: '#202124' },
  email: { fontSize: 13, color: '#5F6368' },
  cancel: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 12, marginTop: 8 },
  cancelLabel: { fontSize: 15, color: '#1A73E8', fontWeight: '500' },
});
