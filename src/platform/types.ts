import type { ComponentType } from 'react';

// One interface per device facility. `main` builds the real set once (Android or web); tests and
// local play build fakes with the same shape.

/** One entry of a connectivity report: 'none', or the kind of a network ('wifi', 'cellular', …). */
export type ConnectionKind = string;
export const NO_CONNECTION: ConnectionKind = 'none';

export interface ConnectivityMonitor {
  /** The device's current connection kinds. */
  current(): Promise<ConnectionKind[]>;
  /**
   * Reports the list of connection kinds at every change; a report equal to the one before it is
   * not delivered, nor is the state at the moment of subscribing. Returns an unsubscribe function.
   */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** The app coming back in front of the user (from the background, another app or another tab). */
export interface AppForeground {
  /** Calls the listener each time the app comes back in front. Returns an unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The runs of the app on this device: a browser may run it in several tabs at once. */
export interface AppRuns {
  /** This run's name. */
  readonly current: string;
  /** Whether the run of that name is still going (in another tab). */
  isAlive(run: string): Promise<boolean>;
}

/** Persistent text key-value storage on the device (plain). */
export interface KeyValueStore {
  getAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Storage for one secret, encrypted at rest with a key held by the platform's key store. */
export interface SecureTokenStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

export interface FirebaseInit {
  initializeApp(options: FirebaseOptions): Promise<void>;
}

export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

/** A push message received from the push-messaging service. Only the notification part is read. */
export interface PushMessage {
  notification?: PushNotificationPart | null;
  /** The data part; the app does not read it. */
  data?: Record<string, unknown>;
}

export interface PushMessaging {
  /** Messages received while the app is in the foreground. Returns an unsubscribe function. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** The device's registration token; null when the service gives none. */
  getToken(): Promise<string | null>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'max';
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  id: number;
  title: string | null;
  body: string | null;
  channel: NotificationChannel;
  priority: 'high';
  autoCancel: boolean;
  showTimestamp: boolean;
}

export interface LocalNotifications {
  /** Initialises the service with the default small icon. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Posts one notification; creates its channel first when it does not exist yet. */
  show(notification: LocalNotification): Promise<void>;
  /** Asks the user for permission to post notifications where the platform requires it. */
  requestPermission(): Promise<boolean>;
}

export interface GoogleAccount {
  email: string;
  /** The account's ID token; null or empty when Google gives none. */
  idToken: string | null;
}

export interface GoogleSignIn {
  /** Interactive sign-in with the scope "email"; null when the user leaves without an account. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export interface UpiApp {
  name: string;
  packageName: string;
  /** The app's icon as an image URI (a PNG data URI on Android). */
  icon: string;
}

export interface UpiPaymentRequest {
  app: string;
  receiverUpiId: string;
  receiverName: string;
  transactionRef: string;
  transactionNote: string;
  amount: string;
  currency: string;
  merchantCode: string;
}

export type UpiStatus = 'success' | 'failure' | 'submitted';

export interface UpiPaymentResult {
  status: UpiStatus;
  txnId: string | null;
  responseCode: string | null;
  approvalRefNo: string | null;
  txnRef: string | null;
  rawResponse: string | null;
}

export interface UpiService {
  listApps(): Promise<UpiApp[]>;
  startPayment(request: UpiPaymentRequest): Promise<UpiPaymentResult>;
}

export interface UrlOpener {
  /** Opens the address in an outside application; false when it could not. */
  openExternal(url: string): Promise<boolean>;
}

export interface AudioPlayer {
  play(): void;
  stop(): void;
}

export interface AudioFactory {
  /** A new player for a sound asset named relative to the assets folder ("sounds/spinner.mp3"). */
  createPlayer(asset: string): AudioPlayer;
}

export type RandomArray = Uint8Array<ArrayBuffer> | Uint32Array<ArrayBuffer> | Int32Array<ArrayBuffer>;

export interface SecureRandom {
  /** Fills the array with cryptographically secure random values. */
  getRandomValues<T extends RandomArray>(array: T): T;
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** The deployment values the device facilities are built with. */
export interface PlatformConfig {
  google: { webClientId: string };
  /** True in builds made for play on one machine against the reference game server. */
  localPlay: boolean;
}

export interface PlatformServices {
  /** Prepares the platform bindings so services can be called before the first screen exists. */
  prepare(): Promise<void>;
  connectivity: ConnectivityMonitor;
  foreground: AppForeground;
  runs: AppRuns;
  keyValueStore: KeyValueStore;
  secureStore: SecureTokenStore;
  firebase: FirebaseInit;
  pushMessaging: PushMessaging;
  notifications: LocalNotifications;
  googleSignIn: GoogleSignIn;
  upi: UpiService;
  urlOpener: UrlOpener;
  audio: AudioFactory;
  secureRandom: SecureRandom;
  fetch: FetchFunction;
  /**
   * A view the root view draws above every screen, for facilities that need their own screen
   * (the development stand-ins of local play on the web).
   */
  overlay?: ComponentType;
}
