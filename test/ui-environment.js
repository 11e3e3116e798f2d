// jest-expo's environment, lending tests the real process's global object
// as node-environment.js does, so screen tests can use the test web.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const OUTER = Symbol.for('zentrov.test.outerGlobal');

class ZentrovUiEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global[OUTER] = globalThis;
  }
}

module.exports = ZentrovUiEnvironment;
