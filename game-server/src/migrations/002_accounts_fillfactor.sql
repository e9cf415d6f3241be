-- Account rows are rewritten on every spin report: leave room in each page so that the
-- new row version stays on the same page (no index update).
ALTER TABLE accounts SET (fillfactor = 50)
