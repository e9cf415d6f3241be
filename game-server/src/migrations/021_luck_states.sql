-- A player's luck check as their last withdrawal left it, and the last ledger row it counted:
-- the next withdrawal reads only the spins since.
CREATE TABLE luck_states (
  user_id           BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  through_ledger_id BIGINT NOT NULL,
  state             JSON NOT NULL
);
