-- The audit log as a hash chain: each row carries the SHA-256 of its content together with the
-- previous row's hash (worked out by the server, src/console/audit.ts, and checked by
-- check-data), so that a row changed, removed or slipped in afterwards breaks the chain from
-- there on. Rows written before this migration stay outside the chain.
ALTER TABLE operator_audit ADD COLUMN prev_hash TEXT;
ALTER TABLE operator_audit ADD COLUMN row_hash TEXT;

-- The chain's end as last written: a table emptied or cut short no longer ends there. Its one
-- row is locked by each audit write, which puts the writes (and their times) in one order.
CREATE TABLE audit_chain (
  id            INTEGER PRIMARY KEY CHECK (id = 1),
  head_id       BIGINT,
  head_hash     TEXT NOT NULL DEFAULT '',
  chained_rows  BIGINT NOT NULL DEFAULT 0,
  -- Rows up to this id were written before the chain.
  unchained_until BIGINT NOT NULL
);
INSERT INTO audit_chain (id, unchained_until) SELECT 1, coalesce(max(id), 0) FROM operator_audit;
