// Tells the helpers of this project's test files to open PostgreSQL databases.
process.env.QUORVEL_TEST_DIALECT = 'postgres';
