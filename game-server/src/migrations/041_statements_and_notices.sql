-- The credits of imported bank statements, one row per UTR: importing a statement again
-- changes nothing. deposit_id: the deposit the credit confirmed (NULL: none yet).
CREATE TABLE statement_credits (
  utr          TEXT PRIMARY KEY,
  bank         TEXT   NOT NULL,
  amount_paise BIGINT NOT NULL,
  payer        TEXT   NOT NULL,
  note         TEXT   NOT NULL,
  deposit_id   BIGINT REFERENCES deposits (id),
  imported_at  TIMESTAMPTZ NOT NULL DEFAULT now()
);

-- The column names of each bank's statements (statement-format); "default" is used otherwise.
CREATE TABLE statement_formats (
  bank   TEXT PRIMARY KEY,
  format JSONB NOT NULL
);

-- Signed payment notices accepted, by the payment service's notice id: each is taken once.
CREATE TABLE payment_notices (
  notice_id   TEXT PRIMARY KEY,
  txn_id      TEXT NOT NULL,
  amount_paise BIGINT NOT NULL,
  utr         TEXT,
  outcome     TEXT NOT NULL,
  received_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
