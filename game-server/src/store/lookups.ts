import type { Queryable } from '../db.ts';
import { publicName } from '../game.ts';
import { Rejection } from '../errors.ts';

/** The name a player is listed under among the winners ("First L."). */
export async function publicNameOf(q: Queryable, userId: number): Promise<string> {
  const [row] = await q.query<{ name: string }>('SELECT name FROM users WHERE id = $1', [userId]);
  return publicName(row?.name ?? '');
}

/** The one player with this e-mail (a 404 when none has it, a 409 when several do). */
export async function userIdByEmail(q: Queryable, email: string): Promise<number> {
  const rows = await q.query<{ id: unknown }>(
    'SELECT id FROM users WHERE lower(email) = lower($1) ORDER BY id',
    [email],
  );
  if (rows.length === 0) throw new Rejection(404, `no player with e-mail ${email}`, 'not_found');
  if (rows.length > 1) throw new Rejection(409, `several players have e-mail ${email}`, 'ambiguous');
  return Number(rows[0]!.id);
}
