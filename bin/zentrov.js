#!/usr/bin/env node
// The command is bundled at install (npm run build:cli); no TypeScript is compiled at start.
const path = require('node:path');
const fs = require('node:fs');

const bundle = path.join(__dirname, '..', 'build', 'cli', 'cli.js');
if (!fs.existsSync(bundle)) {
  process.stderr.write(`Chưa đóng gói lệnh zentrov (${bundle}): chạy "npm run build:cli" trong thư mục dự án.\n`);
  process.exit(1);
}
require(bundle);
