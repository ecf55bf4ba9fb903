// jest-expo swaps in Expo's native-backed fetch, which never reaches a server in Node.
// Keep Node's own networking so screens can talk to a real loopback server.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class LoopbackEnv extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__node = {
      fetch,
      Headers,
      Request,
      Response,
      AbortController,
      AbortSignal,
      TextDecoder,
      TextEncoder,
    };
  }
};
