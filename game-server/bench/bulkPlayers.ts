// Players made in bulk by SQL for the phase of many players (up to a million): signed in with
// made-up tokens, this prefix and 12 digits of their number, whose hashes the SQL stores.
export const BULK_PREFIX = 'bulkplayer';

export const bulkToken = (i: number) => `${BULK_PREFIX}${String(i).padStart(12, '0')}`;
