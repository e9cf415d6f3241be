-- A player who deleted their account: the users row stays under its number for the ledger,
-- with the name, e-mail and push token erased and the subject freed for a new sign-in.
ALTER TABLE users ADD COLUMN deleted_at TIMESTAMPTZ;

CREATE TABLE account_deletions (
  id             BIGSERIAL PRIMARY KEY,
  user_id        BIGINT NOT NULL UNIQUE REFERENCES users (id),
  via            TEXT   NOT NULL CHECK (via IN ('app', 'web')),
  -- The balance the player chose to give up rather than withdraw (it stays on the account).
  given_up_paise BIGINT NOT NULL DEFAULT 0,
  at             TIMESTAMPTZ NOT NULL DEFAULT now()
);

-- Breaks from play the players chose. ends_at NULL: until the player asks to end it, which
-- sets ends_at 7 days after the asking. A break is never shortened.
CREATE TABLE play_breaks (
  id           BIGSERIAL PRIMARY KEY,
  user_id      BIGINT NOT NULL REFERENCES users (id),
  started_at   TIMESTAMPTZ NOT NULL DEFAULT now(),
  ends_at      TIMESTAMPTZ,
  end_asked_at TIMESTAMPTZ
);
CREATE INDEX play_breaks_user ON play_breaks (user_id, id);

-- A player's own deletion of their account is written to the audit log too.
ALTER TABLE operator_audit DROP CONSTRAINT operator_audit_source_check;
ALTER TABLE operator_audit ADD CONSTRAINT operator_audit_source_check
  CHECK (source IN ('console', 'cli', 'player'));
