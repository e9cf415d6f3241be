/*
 * Runs the five shared suites against the embedded database by passing the backend name 'pglite'
 * to each. The test cases live in the suites, so a case added to one of them runs here without a
 * change.
 */
import { describe } from 'node:test';
import { hardeningSuite } from './hardening.ts';
import { moneyRulesSuite } from './moneyRules.ts';
import { playerRightsSuite } from './playerRights.ts';
import { statementSuite } from './statement.ts';
import { gameServerSuite } from './suite.ts';

describe('game server on the embedded database (PGlite)', () => gameServerSuite('pglite'));
describe('money rules on the embedded database (PGlite)', () => moneyRulesSuite('pglite'));
describe('hardening on the embedded database (PGlite)', () => hardeningSuite('pglite'));
describe("players' rights on the embedded database (PGlite)", () => playerRightsSuite('pglite'));
describe('the statement import on the embedded database (PGlite)', () => statementSuite('pglite'));
