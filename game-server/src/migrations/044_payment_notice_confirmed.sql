-- Whether a payment notice confirmed its deposit; the others are listed for the operator.
ALTER TABLE payment_notices ADD COLUMN confirmed BOOLEAN NOT NULL DEFAULT false;
