// Starts a throwaway PostgreSQL server for the server-pg project unless QUORVEL_TEST_PG_URL names one
// (a server of the caller's own). Without PostgreSQL the tests fail and say how to get it.
const { findBinDir, start, HOW_TO_GET } = require('../../scripts/pg-server');

module.exports = async () => {
  if (process.env.QUORVEL_TEST_PG_URL) return;
  if (!findBinDir()) {
    process.env.QUORVEL_TEST_PG_MISSING = `The PostgreSQL run of the backend tests (project server-pg) has no server. ${HOW_TO_GET}`;
    process.stderr.write(`\n${process.env.QUORVEL_TEST_PG_MISSING}\n`);
    return;
  }
  const server = await start({ fast: true });
  process.env.QUORVEL_TEST_PG_URL = server.url;
  // Stopped by the teardown, or by its watcher when Jest is stopped before the teardown runs.
  globalThis.__quorvelPgServer = server;
};
