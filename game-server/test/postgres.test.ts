/*
 * Runs the five shared suites against a PostgreSQL server when TEST_DATABASE_URL is set. Otherwise
 * it registers one skipped test that states the reason, so the test report shows that PostgreSQL
 * was left out instead of listing nothing for it.
 */
import { describe, it } from 'node:test';
import { TEST_DATABASE_URL } from './helpers.ts';
import { moneyRulesSuite } from './moneyRules.ts';
import { hardeningSuite } from './hardening.ts';
import { playerRightsSuite } from './playerRights.ts';
import { statementSuite } from './statement.ts';
import { gameServerSuite } from './suite.ts';

if (TEST_DATABASE_URL) {
  describe('game server on PostgreSQL', () => gameServerSuite('postgres'));
  describe('money rules on PostgreSQL', () => moneyRulesSuite('postgres'));
  describe('hardening on PostgreSQL', () => hardeningSuite('postgres'));
  describe("players' rights on PostgreSQL", () => playerRightsSuite('postgres'));
  describe('the statement import on PostgreSQL', () => statementSuite('postgres'));
} else {
  it(
    'game server on PostgreSQL',
    { skip: 'TEST_DATABASE_URL is not set (no PostgreSQL server to test against)' },
    () => {},
  );
}
