-- The spin rules' state is rewritten with every spin report and only ever read whole: kept as
-- JSON text, which the database checks but does not take apart. On the embedded database,
-- where JSONB input is slow, that makes the update of 50 accounts 0.6 to 1.5 ms faster (about
-- a third of it).
ALTER TABLE accounts ALTER COLUMN play DROP DEFAULT;
ALTER TABLE accounts ALTER COLUMN play TYPE JSON USING play::json;
ALTER TABLE accounts ALTER COLUMN play SET DEFAULT '{}'
