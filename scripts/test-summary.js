#!/usr/bin/env node
// Totals the Jest and Playwright JSON reports into one line: "N passed, N failed".
// Checks that ran without a report (type check, lint, bundling) are passed in as name=exitcode.
const fs = require('fs');

function read(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;

const jest = read('reports/jest.json');
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
  // A suite that failed to load has no tests of its own; count it so it cannot hide.
  failed += jest.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length;
}

const e2e = read('reports/e2e.json');
if (e2e) {
  passed += e2e.stats.expected + (e2e.stats.flaky || 0);
  failed += e2e.stats.unexpected;
  if (e2e.errors && e2e.errors.length) failed += e2e.errors.length;
}

for (const arg of process.argv.slice(2)) {
  const [name, code] = arg.split('=');
  if (code === undefined) continue;
  if (code === '0') passed += 1;
  else {
    failed += 1;
    console.error(`${name} failed (exit ${code})`);
  }
}

if (!jest) {
  failed += 1;
  console.error('No Jest report (reports/jest.json).');
}
if (!e2e) {
  failed += 1;
  console.error('No Playwright report (reports/e2e.json).');
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
