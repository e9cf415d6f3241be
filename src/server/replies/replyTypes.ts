// The reply bodies as the wire contract (shared/wire.ts) gives them, as types only, and the shape
// the readers look their members up by: a member renamed in the contract no longer compiles in
// the reader that reads it. None of this reaches the app's bundle.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

import type { dashboardSchema, loginSchema, winnerListSchema, withdrawSchema } from '../../../shared/wire';
import type { Decoded } from '../json';

type SuccessBody<Schema extends { response: { 200: JSONSchema } }> = FromSchema<Schema['response'][200]>;

export type DashboardWire = SuccessBody<typeof dashboardSchema>;
export type LoginWire = SuccessBody<typeof loginSchema>;
export type WithdrawWire = SuccessBody<typeof withdrawSchema>;
export type WinnerListWire = SuccessBody<typeof winnerListSchema>;

/** An object of a reply whose members are looked up by the names of its wire type `T`. */
export interface ReplyObject<T> {
  get(name: keyof T & string): Decoded | undefined;
}
