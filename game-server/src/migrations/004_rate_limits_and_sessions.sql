-- Request counts of the rate limits, shared by every server process on one database. Counts
-- are worth nothing after a crash, so the table is not written to the WAL.
CREATE UNLOGGED TABLE rate_limit_hits (
  key          TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits         INTEGER NOT NULL,
  expires_at   BIGINT NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX rate_limit_hits_expiry ON rate_limit_hits (expires_at);

-- Sessions end after a time without use and after a hard lifetime.
ALTER TABLE sessions ADD COLUMN last_used_at TIMESTAMPTZ NOT NULL DEFAULT now();
CREATE INDEX sessions_last_used ON sessions (last_used_at);
CREATE INDEX sessions_created ON sessions (created_at);
