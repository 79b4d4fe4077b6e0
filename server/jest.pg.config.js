/**
 * The backend tests again, on PostgreSQL: the same files as jest.config.js (less those without a
 * database), each server on a fresh database of a real PostgreSQL server. The global setup starts a
 * throwaway server unless QUORVEL_TEST_PG_URL names one; without PostgreSQL every test here fails
 * with how to get it.
 */
const sqlite = require('./jest.config');

module.exports = {
  ...sqlite,
  displayName: 'server-pg',
  testPathIgnorePatterns: ['/node_modules/', '/test/iso\\.test\\.ts$', '/test/webBuild\\.test\\.ts$'],
  globalSetup: '<rootDir>/test/pg.globalSetup.js',
  globalTeardown: '<rootDir>/test/pg.globalTeardown.js',
  setupFiles: ['<rootDir>/test/pg.setup.js'],
};
