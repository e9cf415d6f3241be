import { describe } from 'node:test';
import { gameServerSuite } from './suite.ts';

describe('game server on the embedded database (PGlite)', () => gameServerSuite('pglite'));
