-- Lockouts of a console account since its last sign-in: each one lasts twice as long as the one
-- before it (up to a day), so guessing gets slower and slower while the owner is never shut out
-- for good (operator-add and a set-up link clear them).
ALTER TABLE operators ADD COLUMN lockouts INTEGER NOT NULL DEFAULT 0;
