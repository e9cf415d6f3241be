/**
 * The queue through which every change of accounts goes, and what its callers use with it:
 * the account's numbers and row, the operation's context, the queue itself.
 */
export { Rejection } from './errors.ts';
export { ACCOUNT_COLUMNS, accountFromRow, readAccount, type AccountState } from './writeQueue/accountRow.ts';
export { arrayLiteral } from './writeQueue/columns.ts';
export type { LedgerKind, WinnerKind } from './writeQueue/insertedRows.ts';
export { OpContext, type Change, type OpRun } from './writeQueue/opContext.ts';
export type { CommitInfo } from './writeQueue/operations.ts';
export { WriteQueue, type SubmitOptions, type WriteQueueOptions } from './writeQueue/queue.ts';
