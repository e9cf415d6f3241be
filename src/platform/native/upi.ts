import type { UpiService } from '../types';

/** Replaced by the local UPI module once it is in place. */
export const nativeUpi: UpiService = {
  async listApps() {
    throw new Error('UPI payments are not available in this build');
  },
  async startPayment() {
    throw new Error('UPI payments are not available in this build');
  },
};
