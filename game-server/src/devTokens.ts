/**
 * Development ID tokens, made by the web build's development account chooser and
 * accepted by the server only in development mode:
 *   "dev." + base64url(UTF-8 JSON {"sub": string, "email": string, "name": string}), no padding.
 */
export interface DevIdentity {
  sub: string;
  email: string;
  name: string;
}

export const DEV_TOKEN_PREFIX = 'dev.';

export function makeDevIdToken(identity: DevIdentity): string {
  const json = JSON.stringify({ sub: identity.sub, email: identity.email, name: identity.name });
  const bytes = new TextEncoder().encode(json);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  const b64url = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return DEV_TOKEN_PREFIX + b64url;
}

/** The identity in a development token, or null when the token is not a well-formed one. */
export function parseDevIdToken(token: string): DevIdentity | null {
  if (!token.startsWith(DEV_TOKEN_PREFIX)) return null;
  const body = token.slice(DEV_TOKEN_PREFIX.length);
  if (!/^[A-Za-z0-9_-]+$/.test(body)) return null;
  let value: unknown;
  try {
    const b64 = body.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { sub, email, name } = value as Record<string, unknown>;
  if (typeof sub !== 'string' || sub.length < 1 || sub.length > 128) return null;
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) return null;
  if (typeof name !== 'string' || name.trim().length < 1 || name.length > 100) return null;
  return { sub, email, name: name.trim() };
}
