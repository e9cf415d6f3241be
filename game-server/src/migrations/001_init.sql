-- Players, their sessions and their account (balance and spins).
CREATE TABLE users (
  id            BIGSERIAL PRIMARY KEY,
  subject       TEXT NOT NULL UNIQUE,
  email         TEXT NOT NULL,
  name          TEXT NOT NULL,
  fcm_token     TEXT,
  created_at    TIMESTAMPTZ NOT NULL DEFAULT now(),
  last_login_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX users_email ON users (email);

CREATE TABLE sessions (
  id         BIGSERIAL PRIMARY KEY,
  user_id    BIGINT NOT NULL REFERENCES users (id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  revoked_at TIMESTAMPTZ
);
CREATE INDEX sessions_user ON sessions (user_id);

-- The account row is the running total of the player's ledger rows.
-- unseen_*: credits made after the player's device last loaded the dashboard.
CREATE TABLE accounts (
  user_id       BIGINT PRIMARY KEY REFERENCES users (id),
  balance_paise BIGINT  NOT NULL DEFAULT 0 CHECK (balance_paise >= 0),
  spin_0        INTEGER NOT NULL DEFAULT 0 CHECK (spin_0 >= 0),
  spin_1        INTEGER NOT NULL DEFAULT 0 CHECK (spin_1 >= 0),
  spin_2        INTEGER NOT NULL DEFAULT 0 CHECK (spin_2 >= 0),
  spin_3        INTEGER NOT NULL DEFAULT 0 CHECK (spin_3 >= 0),
  unseen_paise  BIGINT  NOT NULL DEFAULT 0 CHECK (unseen_paise >= 0),
  unseen_0      INTEGER NOT NULL DEFAULT 0 CHECK (unseen_0 >= 0),
  unseen_1      INTEGER NOT NULL DEFAULT 0 CHECK (unseen_1 >= 0),
  unseen_2      INTEGER NOT NULL DEFAULT 0 CHECK (unseen_2 >= 0),
  unseen_3      INTEGER NOT NULL DEFAULT 0 CHECK (unseen_3 >= 0),
  version       BIGINT  NOT NULL DEFAULT 0
);

-- Every change of balance or spins.
CREATE TABLE ledger (
  id          BIGSERIAL PRIMARY KEY,
  user_id     BIGINT  NOT NULL REFERENCES users (id),
  kind        TEXT    NOT NULL CHECK (kind IN ('spin', 'deposit', 'withdrawal', 'payout_refund', 'grant')),
  delta_paise BIGINT  NOT NULL DEFAULT 0,
  d_spin_0    INTEGER NOT NULL DEFAULT 0,
  d_spin_1    INTEGER NOT NULL DEFAULT 0,
  d_spin_2    INTEGER NOT NULL DEFAULT 0,
  d_spin_3    INTEGER NOT NULL DEFAULT 0,
  ref         TEXT,
  created_at  TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX ledger_user ON ledger (user_id, id);

CREATE TABLE deposits (
  id           BIGSERIAL PRIMARY KEY,
  user_id      BIGINT  NOT NULL REFERENCES users (id),
  txn_id       TEXT    NOT NULL,
  spin_type    INTEGER NOT NULL CHECK (spin_type BETWEEN 0 AND 3),
  amount_paise BIGINT  NOT NULL,
  spins        INTEGER NOT NULL,
  status       TEXT    NOT NULL CHECK (status IN ('pending', 'confirmed', 'rejected')),
  created_at   TIMESTAMPTZ NOT NULL DEFAULT now(),
  decided_at   TIMESTAMPTZ,
  UNIQUE (user_id, txn_id)
);
CREATE INDEX deposits_txn ON deposits (txn_id);
CREATE INDEX deposits_status ON deposits (status, id);

CREATE TABLE payouts (
  id              BIGSERIAL PRIMARY KEY,
  user_id         BIGINT NOT NULL REFERENCES users (id),
  amount_paise    BIGINT NOT NULL CHECK (amount_paise > 0),
  payment_mode    TEXT   NOT NULL,
  payment_details TEXT   NOT NULL,
  status          TEXT   NOT NULL CHECK (status IN ('requested', 'paid', 'rejected')),
  reference       TEXT,
  created_at      TIMESTAMPTZ NOT NULL DEFAULT now(),
  decided_at      TIMESTAMPTZ
);
CREATE INDEX payouts_status ON payouts (status, id);

CREATE TABLE winners (
  id           BIGSERIAL PRIMARY KEY,
  kind         TEXT   NOT NULL CHECK (kind IN ('win', 'withdrawal', 'win-withdrawal')),
  name         TEXT   NOT NULL,
  amount_paise BIGINT NOT NULL,
  user_id      BIGINT REFERENCES users (id),
  demo         BOOLEAN NOT NULL DEFAULT false,
  created_at   TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX winners_recent ON winners (created_at DESC, id DESC);

CREATE TABLE contact_messages (
  id         BIGSERIAL PRIMARY KEY,
  user_id    BIGINT NOT NULL REFERENCES users (id),
  name       TEXT   NOT NULL,
  email      TEXT   NOT NULL,
  message    TEXT   NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
