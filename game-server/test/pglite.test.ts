import { describe } from 'node:test';
import { moneyRulesSuite } from './moneyRules.ts';
import { gameServerSuite } from './suite.ts';

describe('game server on the embedded database (PGlite)', () => gameServerSuite('pglite'));
describe('money rules on the embedded database (PGlite)', () => moneyRulesSuite('pglite'));
