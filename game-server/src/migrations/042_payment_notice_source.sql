-- Deposits confirmed by a signed payment notice are written to the audit log as the notice's.
ALTER TABLE operator_audit DROP CONSTRAINT operator_audit_source_check;
ALTER TABLE operator_audit ADD CONSTRAINT operator_audit_source_check
  CHECK (source IN ('console', 'cli', 'player', 'notice'));
