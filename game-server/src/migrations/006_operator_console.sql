-- People who run the game from the operator's console, made by the CLI (operator-add).
-- password_hash: scrypt; setup_hash: SHA-256 of the one-time set-up code.
CREATE TABLE operators (
  id               BIGSERIAL PRIMARY KEY,
  email            TEXT NOT NULL UNIQUE,
  role             TEXT NOT NULL CHECK (role IN ('viewer', 'operator')),
  password_hash    TEXT,
  setup_hash       TEXT UNIQUE,
  setup_expires_at TIMESTAMPTZ,
  failed_logins    INTEGER NOT NULL DEFAULT 0,
  locked_until     TIMESTAMPTZ,
  created_at       TIMESTAMPTZ NOT NULL DEFAULT now()
);

-- Console sign-ins; the cookie holds a random token, only its SHA-256 is kept.
CREATE TABLE operator_sessions (
  id           BIGSERIAL PRIMARY KEY,
  operator_id  BIGINT NOT NULL REFERENCES operators (id),
  token_hash   TEXT NOT NULL UNIQUE,
  created_at   TIMESTAMPTZ NOT NULL DEFAULT now(),
  last_seen_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  ended_at     TIMESTAMPTZ
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Every operator action, from the console or the CLI. Rows are only ever added: the rules
-- below turn any UPDATE or DELETE of them into nothing.
CREATE TABLE operator_audit (
  id           BIGSERIAL PRIMARY KEY,
  at           TIMESTAMPTZ NOT NULL DEFAULT now(),
  actor        TEXT NOT NULL,
  source       TEXT NOT NULL CHECK (source IN ('console', 'cli')),
  action       TEXT NOT NULL,
  target       TEXT NOT NULL,
  note         TEXT,
  before_value JSONB,
  after_value  JSONB
);
CREATE INDEX operator_audit_action ON operator_audit (action, id);
CREATE RULE operator_audit_no_update AS ON UPDATE TO operator_audit DO INSTEAD NOTHING;
CREATE RULE operator_audit_no_delete AS ON DELETE TO operator_audit DO INSTEAD NOTHING;

ALTER TABLE contact_messages ADD COLUMN handled_at TIMESTAMPTZ;
ALTER TABLE contact_messages ADD COLUMN handled_by TEXT;
