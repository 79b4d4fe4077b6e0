/** Backend tests: real HTTP against a real server on a temporary SQLite file (jest.pg.config.js: on PostgreSQL). The root directory is server/, where this file lies. */
module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  // Files named *.pg.test.ts need PostgreSQL and run only in jest.pg.config.js.
  testPathIgnorePatterns: ['/node_modules/', '\\.pg\\.test\\.ts$'],
  transform: {
    // TypeScript of the server and the ES modules of kysely become CommonJS for Jest.
    '\\.[cm]?[jt]s$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  transformIgnorePatterns: ['/node_modules/(?!kysely/)'],
  // A per-project setting: Jest ignores testTimeout inside a project entry.
  setupFilesAfterEnv: ['<rootDir>/test/timeout.setup.js'],
};
