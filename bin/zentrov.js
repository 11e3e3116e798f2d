#!/usr/bin/env node
// The command is bundled at install (npm run build:cli); no TypeScript is compiled at start.
require('../dist/cli.js');
