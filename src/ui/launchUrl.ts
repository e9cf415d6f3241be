import type { UrlOpener } from '../platform/types';

export const PRIVACY_POLICY_PAGE = 'privacy-policy.html';
export const TERMS_PAGE = 'refund-policy-return-and-refund-policy.html';

/** Opens siteBaseUrl + page in an outside application; fails when the opener could not. */
export async function launchUrl(opener: UrlOpener, siteBaseUrl: string, page: string): Promise<void> {
  const address = siteBaseUrl + page;
  if (!(await opener.openExternal(address))) throw new Error(`Could not launch ${address}`);
}
