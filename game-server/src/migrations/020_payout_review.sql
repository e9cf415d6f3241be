-- Why a payout waits for review, and when the operator reviewed it (released a held payout).
-- destination: the UPI ID or phone number it goes to, the same whichever app names it, so that
-- payouts of several players to one destination can be added up and the players linked.
ALTER TABLE payouts ADD COLUMN hold_reason TEXT;
ALTER TABLE payouts ADD COLUMN reviewed_at TIMESTAMPTZ;
ALTER TABLE payouts ADD COLUMN destination TEXT;
UPDATE payouts SET hold_reason = 'luck' WHERE status = 'held';
UPDATE payouts SET destination = CASE WHEN payment_mode = 'GPay' THEN lower(btrim(payment_details))
                                      ELSE right(regexp_replace(payment_details, '\D', '', 'g'), 10) END;
CREATE INDEX payouts_destination ON payouts (destination, created_at);
CREATE INDEX payouts_user ON payouts (user_id, created_at);

-- The operator's clearance of a player's luck: the check starts again after this ledger row.
CREATE TABLE luck_clearances (
  user_id           BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  through_ledger_id BIGINT NOT NULL,
  cleared_at        TIMESTAMPTZ NOT NULL DEFAULT now()
);
