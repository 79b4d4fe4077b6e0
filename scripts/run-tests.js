#!/usr/bin/env node
// Every check of the project, each run even when an earlier one failed, so one run shows all.
// First the machine itself: what the tests need beyond node_modules (Chromium, PostgreSQL's server
// programs, an emoji font) is installed when missing, or the run stops with the command to run.
const { spawnSync } = require('child_process');
const fs = require('fs');

const stages = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit', 'npm', ['run', '--silent', 'test:unit']],
  ['e2e', 'npm', ['run', '--silent', 'test:e2e']],
];

fs.mkdirSync('reports', { recursive: true });
const env = { ...process.env, CI: process.env.CI ?? '1', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
const results = {};

console.log('\n▶ machine');
results.machine = spawnSync('node', ['scripts/prepare-machine.js'], { stdio: 'inherit', env }).status ?? 1;
if (results.machine !== 0) {
  fs.writeFileSync('reports/stages.json', JSON.stringify(results, null, 2));
  console.log('❌ machine: nothing else was run');
  process.exit(1);
}
console.log('✅ machine');

for (const [name, cmd, args] of stages) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  results[name] = r.status ?? 1;
  console.log(`${results[name] === 0 ? '✅' : '❌'} ${name}`);
}
fs.writeFileSync('reports/stages.json', JSON.stringify(results, null, 2));

const failed = Object.entries(results).filter(([, code]) => code !== 0);
console.log(`\n${failed.length ? `Failed: ${failed.map(([n]) => n).join(', ')}` : 'All checks passed.'}`);
process.exit(failed.length ? 1 : 0);
