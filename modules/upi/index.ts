import { requireOptionalNativeModule } from 'expo';

/** An installed app that handles "upi://pay". */
export interface NativeUpiApp {
  name: string;
  packageName: string;
  /** The app's icon as a PNG data URI; empty when it could not be drawn. */
  icon: string;
}

/** What the UPI app handed back: the activity result code and its extras as text. */
export interface NativeUpiResult {
  resultCode: number;
  extras: Record<string, string | null>;
}

export interface QuorvelUpiModule {
  listApps(): Promise<NativeUpiApp[]>;
  /** Opens `uri` in the app `packageName` and waits until the user comes back from it. */
  startPayment(uri: string, packageName: string): Promise<NativeUpiResult>;
}

/** The native module; null in builds without it (web, tests). */
export default requireOptionalNativeModule<QuorvelUpiModule>('QuorvelUpi');
