/*
 * Turns the ID token of a login into an Identity, or throws LoginRefused with a reason.
 * makeIdentityVerifier picks the key source once and returns a closure that runs for each login:
 * in development it tries a dev token first, then it verifies the token as a Google JWT and checks
 * its claims one by one.
 */
import { createLocalJWKSet, createRemoteJWKSet, errors, jwtVerify, type JSONWebKeySet } from 'jose';
import { parseDevIdToken } from './devTokens.ts';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/**
 * The prefix in subject keeps a dev account and a Google account with the same sub apart.
 */
export interface Identity {
  /** Stable key of the account: "google:<sub>" or "dev:<sub>". */
  subject: string;
  email: string;
  name: string;
}

export class LoginRefused extends Error {}

export interface IdentityOptions {
  development: boolean;
  googleClientIds: string[];
  /** Where Google's signing keys are published. */
  googleJwksUrl: string;
  /** A fixed key set used instead of fetching googleJwksUrl. */
  googleKeys?: JSONWebKeySet;
}

export type IdentityVerifier = (idToken: string) => Promise<Identity>;

export function makeIdentityVerifier(opts: IdentityOptions): IdentityVerifier {
  // Built outside the returned function so that logins share one key set; a remote set keeps
  // fetched keys between calls.
  const keys = opts.googleKeys
    ? createLocalJWKSet(opts.googleKeys)
    : createRemoteJWKSet(new URL(opts.googleJwksUrl), { timeoutDuration: 5000 });

  return async (idToken) => {
    // A token that does not parse as a dev token falls through to the Google check, so both kinds
    // work in development.
    if (opts.development) {
      const dev = parseDevIdToken(idToken);
      if (dev) return { subject: `dev:${dev.sub}`, email: dev.email, name: dev.name };
    }
    if (opts.googleClientIds.length === 0) {
      throw new LoginRefused('Google sign-in is not configured on this server');
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        algorithms: ['RS256'],
        issuer: GOOGLE_ISSUERS,
        audience: opts.googleClientIds,
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: 30,
      }));
    } catch (err) {
      // Errors from outside jose are rethrown unchanged, so they do not pass for a refused login.
      if (err instanceof errors.JOSEError) throw new LoginRefused(describeJoseError(err));
      throw err;
    }
    const { sub, email, name, email_verified: verified } = payload as Record<string, unknown>;
    if (typeof sub !== 'string' || sub.length === 0) throw new LoginRefused('ID token has no subject');
    if (typeof email !== 'string' || email.length === 0)
      throw new LoginRefused('ID token has no e-mail address');
    if (verified !== true && verified !== 'true')
      throw new LoginRefused('Google e-mail address is not verified');
    // A missing or blank name falls back to the part of the address before the @.
    const shown = typeof name === 'string' && name.trim() ? name.trim().slice(0, 100) : email.split('@')[0]!;
    return { subject: `google:${sub}`, email, name: shown };
  };
}

function describeJoseError(err: errors.JOSEError): string {
  if (err instanceof errors.JWTExpired) return 'ID token has expired';
  if (err instanceof errors.JWTClaimValidationFailed) return `ID token ${err.claim} claim is not accepted`;
  if (err instanceof errors.JWSSignatureVerificationFailed) return 'ID token signature is not valid';
  if (err instanceof errors.JWKSNoMatchingKey) return 'ID token is not signed by a known key';
  if (err instanceof errors.JWKSTimeout) return 'could not fetch the signing keys in time';
  return 'ID token is not valid';
}
