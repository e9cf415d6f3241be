-- What the spin rules keep per account: the views shown to game screens, the spins spent
-- and not yet paid, and the results of the spins that left that pool.
ALTER TABLE accounts ADD COLUMN play JSONB NOT NULL DEFAULT '{}';

-- A payout can wait for a review of the player's results, with the evidence kept alongside.
ALTER TABLE payouts DROP CONSTRAINT payouts_status_check;
ALTER TABLE payouts ADD CONSTRAINT payouts_status_check
  CHECK (status IN ('requested', 'held', 'paid', 'rejected'));
ALTER TABLE payouts ADD COLUMN evidence JSONB;
