'use strict';

// The app's test environment on a phone set to another clock zone: a test file names it
// with `@jest-environment ./test/zoneEnvironment.js` and
// `@jest-environment-options {"timeZone": "Europe/Paris"}`. Node reads TZ again whenever it
// is set; the worker runs one file at a time and gets its own zone back at teardown.
const Base = require('jest-expo/src/preset/nativeEnvironment.js');

class ZoneEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions?.timeZone;
    if (typeof zone !== 'string') throw new Error('zoneEnvironment needs a timeZone option');
    this.zone = zone;
  }

  async setup() {
    await super.setup();
    this.previousZone = process.env.TZ;
    process.env.TZ = this.zone;
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
}

module.exports = ZoneEnvironment;
module.exports.TestEnvironment = ZoneEnvironment;
