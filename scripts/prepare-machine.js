#!/usr/bin/env node
// What the tests need beyond node_modules, made ready on a bare Debian machine: Chromium for the
// end-to-end tests, PostgreSQL's server programs for the backend's PostgreSQL run, and an emoji
// font so that screenshots show emoji instead of empty boxes. What is missing is installed with
// apt-get when this runs as root or may use sudo without a password; otherwise it stops and prints
// the exact command to run (the font alone is not worth stopping for).
//
//   node scripts/prepare-machine.js           installs what is missing, or fails saying how
//   node scripts/prepare-machine.js --check   only reports
const { spawnSync } = require('child_process');
const fs = require('fs');
const { findBinDir } = require('./pg-server');

const NEEDS = [
  {
    name: 'Chromium',
    packages: ['chromium'],
    required: true,
    present: () => fs.existsSync(process.env.CHROMIUM_PATH || '/usr/bin/chromium'),
  },
  {
    name: "PostgreSQL's server programs",
    packages: ['postgresql'],
    required: true,
    // QUORVEL_TEST_PG_URL names a server of the caller's own: no programs needed here.
    present: () => Boolean(process.env.QUORVEL_TEST_PG_URL) || findBinDir() !== null,
  },
  {
    name: 'an emoji font',
    packages: ['fonts-noto-color-emoji'],
    required: false,
    present: () => /Noto Color Emoji/i.test(run('fc-list', [], { quiet: true }).stdout),
  },
];

function run(cmd, args, { quiet = false } = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (!quiet && r.status !== 0) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`.split('\n').slice(-20).join('\n'));
  return { status: r.error ? 1 : r.status, stdout: r.stdout ?? '' };
}

/** How to run apt-get here: directly as root, through sudo without a password, or not at all. */
function installer() {
  if (!fs.existsSync('/usr/bin/apt-get')) return null;
  if (typeof process.getuid === 'function' && process.getuid() === 0) return [];
  if (run('sudo', ['-n', 'true'], { quiet: true }).status === 0) return ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'];
  return null;
}

function aptGet(prefix, args) {
  const [cmd, ...rest] = prefix.length ? prefix : ['apt-get'];
  return run(cmd, prefix.length ? [...rest, 'apt-get', ...args] : args).status === 0;
}

function main() {
  const checkOnly = process.argv.includes('--check');
  const missing = NEEDS.filter((n) => !n.present());
  if (missing.length === 0) return 0;
  const packages = missing.flatMap((n) => n.packages);
  const prefix = checkOnly ? null : installer();
  if (prefix) {
    console.log(`Installing ${missing.map((n) => n.name).join(', ')} (${packages.join(' ')})...`);
    // A fresh machine may have no package lists yet: read them once if the first try fails.
    if (!aptGet(prefix, ['install', '-y', ...packages])) {
      aptGet(prefix, ['update']);
      aptGet(prefix, ['install', '-y', ...packages]);
    }
  }
  const still = NEEDS.filter((n) => !n.present());
  for (const n of still) console.error(`${n.required ? 'Missing' : 'Missing (optional)'}: ${n.name}.`);
  if (still.length === 0) return 0;
  const command = `sudo apt-get install -y ${still.flatMap((n) => n.packages).join(' ')}`;
  if (!still.some((n) => n.required)) {
    console.error(`Screenshots will show empty boxes for emoji. To add the font: ${command}`);
    return 0;
  }
  console.error(`Install what is missing and run the tests again:\n  ${command}`);
  console.error('(or point CHROMIUM_PATH at a Chromium or Chrome binary, and QUORVEL_TEST_PG_URL at a PostgreSQL server where the user may create databases)');
  return 1;
}

process.exit(main());
