#!/usr/bin/env node
// Every check of the project, each run even when an earlier one failed, so one run shows all.
const { spawnSync } = require('child_process');
const fs = require('fs');

const stages = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit', 'npm', ['run', '--silent', 'test:unit']],
  ['e2e', 'npm', ['run', '--silent', 'test:e2e']],
];

fs.mkdirSync('reports', { recursive: true });
const results = {};
for (const [name, cmd, args] of stages) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } });
  results[name] = r.status ?? 1;
  console.log(`${results[name] === 0 ? '✅' : '❌'} ${name}`);
}
fs.writeFileSync('reports/stages.json', JSON.stringify(results, null, 2));

const failed = Object.entries(results).filter(([, code]) => code !== 0);
console.log(`\n${failed.length ? `Failed: ${failed.map(([n]) => n).join(', ')}` : 'All checks passed.'}`);
process.exit(failed.length ? 1 : 0);
