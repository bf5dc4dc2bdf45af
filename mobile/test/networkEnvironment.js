'use strict';

// The app's test environment with Node's own fetch kept as `nodeFetch`: the React Native setup
// puts a fetch without a network in its place. A test file that talks to a local HTTP server
// names this with `@jest-environment ./test/networkEnvironment.js` and installs it.
const Base = require('jest-expo/src/preset/nativeEnvironment.js');

class NetworkEnvironment extends Base {
  async setup() {
    await super.setup();
    this.global.nodeFetch = fetch;
  }
}

module.exports = NetworkEnvironment;
