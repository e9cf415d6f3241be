import { describe, it } from 'node:test';
import { TEST_DATABASE_URL } from './helpers.ts';
import { gameServerSuite } from './suite.ts';

if (TEST_DATABASE_URL) {
  describe('game server on PostgreSQL', () => gameServerSuite('postgres'));
} else {
  it(
    'game server on PostgreSQL',
    { skip: 'TEST_DATABASE_URL is not set (no PostgreSQL server to test against)' },
    () => {},
  );
}
