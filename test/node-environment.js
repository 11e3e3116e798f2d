// Node test environment that lends tests the real process's global object:
// `fetch` inside a test is Node's own and reads its dispatcher from the outer
// realm, so the test web must install its dispatcher there (see web.ts).
const { TestEnvironment } = require('jest-environment-node');

const OUTER = Symbol.for('zentrov.test.outerGlobal');

class ZentrovNodeEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global[OUTER] = globalThis;
  }
}

module.exports = ZentrovNodeEnvironment;
