/*
 * Connects the app's UPI service to the local native module. A payment is checked, turned into a
 * link and handed to the chosen app, and the reply's extras are then searched for the response
 * text, which the parser turns into a result. Replies from the module are treated as unknown and
 * narrowed step by step.
 */
import QuorvelUpi, { type QuorvelUpiModule } from '../../../modules/upi';
import { buildUpiUri, checkUpiRequest } from '../upi/request';
import { parseUpiResponse } from '../upi/response';
import type { UpiApp, UpiService } from '../types';

/** The extra a UPI app puts its reply in; apps differ in its case. */
function responseExtra(extras: unknown): unknown {
  if (typeof extras !== 'object' || extras === null) return null;
  const key = Object.keys(extras).find((name) => name.toLowerCase() === 'response');
  return key === undefined ? null : (extras as Record<string, unknown>)[key];
}

/**
 * Turns a missing or non-text field into an empty string, so an app entry always has three
 * strings.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/** The UPI service over the local native module: app discovery and payments by deep link. */
export function createNativeUpi(module: QuorvelUpiModule | null): UpiService {
  // Looks at the module on each call, so importing this code without the module does not throw.
  const native = () => {
    if (!module) throw new Error('UPI payments are not available in this build');
    return module;
  };
  return {
    async listApps() {
      const apps: unknown = await native().listApps();
      if (!Array.isArray(apps)) return [];
      return apps.map((app: Record<string, unknown>): UpiApp => ({
        name: asText(app?.name),
        packageName: asText(app?.packageName),
        icon: asText(app?.icon),
      }));
    },
    async startPayment(request) {
      // Must come before the launch: a refused request rejects the promise and opens no app.
      checkUpiRequest(request);
      const reply: unknown = await native().startPayment(buildUpiUri(request), request.app);
      const extras =
        typeof reply === 'object' && reply !== null ? (reply as { extras?: unknown }).extras : null;
      // The result code is not consulted; the status comes from the response text alone.
      return parseUpiResponse(responseExtra(extras));
    },
  };
}

export const nativeUpi: UpiService = createNativeUpi(QuorvelUpi);
