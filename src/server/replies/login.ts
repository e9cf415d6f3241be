import { isDecodedObject, readJson, type Decoded } from '../json';
import type { LoginWire, ReplyObject } from './replyTypes';

/** What a successful login reply gives the app. */
export interface LoginReply {
  token: string;
  name: string;
  email: string;
}

/**
 * Reads the login reply. The failures name what is wrong but never quote the body, which carries
 * the bearer token.
 */
export function readLoginReply(body: string): LoginReply {
  let value: Decoded;
  try {
    value = readJson(body);
  } catch {
    throw new TypeError('The login reply is not JSON');
  }
  if (!isDecodedObject(value)) throw new TypeError('The login reply is not a JSON object');
  const reply: ReplyObject<LoginWire> = value;
  const token = reply.get('token');
  const user = reply.get('user');
  if (typeof token !== 'string' || token === '') throw new TypeError('The login reply has no text "token"');
  if (!isDecodedObject(user)) throw new TypeError('The login reply has no object "user"');
  const account: ReplyObject<LoginWire['user']> = user;
  const name = account.get('name');
  const email = account.get('email');
  if (typeof name !== 'string') throw new TypeError('The login reply has no text "user"."name"');
  if (typeof email !== 'string') throw new TypeError('The login reply has no text "user"."email"');
  return { token, name, email };
}
