#!/usr/bin/env node
// The end-to-end tests drive the system's Chromium; a missing browser must fail loudly, not skip.
const fs = require('fs');

const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!fs.existsSync(path)) {
  console.error(`Chromium was not found at ${path}.`);
  console.error('Install it with:  sudo apt-get install -y chromium');
  console.error('or point CHROMIUM_PATH at an existing Chromium or Chrome binary.');
  process.exit(1);
}
