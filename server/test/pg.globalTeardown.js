/**
 * Stops the PostgreSQL server kept in the global, if there is one.
 */
const { stop } = require('../../scripts/pg-server');

module.exports = async () => {
  const server = globalThis.__quorvelPgServer;
  if (!server) return;
  globalThis.__quorvelPgServer = null;
  delete process.env.QUORVEL_TEST_PG_URL;
  stop(server.dir);
};
