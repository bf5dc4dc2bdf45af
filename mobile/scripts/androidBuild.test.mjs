// `npm test`: the Android project that `expo prebuild` makes from this app's configuration, in a
// temporary copy, offline (the Expo template comes from the npm cache or registry by `npm pack`).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Dependencies are looked up one level above the app's folder, so the workspace root must be
 * installed before these tests run.
 */
const nodeModules = join(mobile, '..', 'node_modules');
const expo = join(nodeModules, '.bin', 'expo');
// The bare template of the Expo SDK the app is on.
const TEMPLATE = 'expo-template-bare-minimum@58.0.8';
const HTTPS_API = 'https://api.halvoro.ml/api';

/**
 * Both are filled by the first `before` hook. `copyApp` and `prebuild` read them, so those helpers
 * work only from inside hooks and tests, not while the `describe` bodies are being evaluated.
 */
let work;
let template;

/**
 * Copies just the listed entries into a folder of the work directory, so what prebuild generates
 * or rewrites stays out of the real project. Each name may be used once: a second copy under the
 * same name would fail when the link to `node_modules` already exists.
 */
function copyApp(name) {
  const dir = join(work, name);
  for (const entry of [
    'app.json',
    'app.config.ts',
    'package.json',
    'tsconfig.json',
    'assets',
    'src',
  ]) {
    cpSync(join(mobile, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(nodeModules, join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Runs the Expo command line in a copied app and returns the finished process, whatever its exit
 * status. The four variables that app.config.ts reads are dropped from the inherited environment
 * first, so a value set in the shell or on a build machine can't decide a test; `env` is spread
 * last and puts back those a case wants.
 */
function run(dir, args, env) {
  const clean = { ...process.env };
  for (const key of [
    'EAS_BUILD_PROFILE',
    'EXPO_PUBLIC_API_URL',
    'EXPO_PUBLIC_PUSH_PROJECT_ID',
    'EAS_PROJECT_ID',
  ]) {
    delete clean[key];
  }
  return spawnSync(expo, args, {
    cwd: dir,
    env: { ...clean, CI: '1', EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
  });
}

/**
 * Leaves the exit status to the caller, since some cases expect a failure. Both streams are joined
 * so that an assertion can find the message on either one.
 */
function prebuild(name, env) {
  const dir = copyApp(name);
  const done = run(
    dir,
    ['prebuild', '--platform', 'android', '--no-install', '--template', template],
    env,
  );
  return { dir, done, output: `${done.stdout}\n${done.stderr}` };
}

before(() => {
  work = mkdtempSync(join(tmpdir(), 'halvoro-prebuild-'));
  const packed = spawnSync(
    'npm',
    ['pack', TEMPLATE, '--prefer-offline', '--pack-destination', work],
    {
      encoding: 'utf8',
    },
  );
  assert.equal(packed.status, 0, packed.stderr);
  // The archive's name is taken from the last line of npm's output. Trimming comes first because
  // the final newline would otherwise make the last piece an empty string.
  template = join(work, packed.stdout.trim().split('\n').pop());
});

after(() => rmSync(work, { recursive: true, force: true }));

describe('a production build', () => {
  let manifest;
  let gradle;
  let strings;

  // One prebuild serves the whole group: the tests below only read the three generated files as
  // text.
  before(() => {
    const { dir, done, output } = prebuild('production', {
      EAS_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_API_URL: HTTPS_API,
    });
    assert.equal(done.status, 0, output);
    const app = join(dir, 'android', 'app');
    manifest = readFileSync(join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    strings = readFileSync(join(app, 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  });

  test('is the Halvoro package', () => {
    assert.match(gradle, /applicationId 'ml\.halvoro\.patient'/);
  });

  test('asks only for the permissions the app needs, and removes the template’s others', () => {
    // The pattern accepts only tags whose sole attribute is the name, so an entry that also
    // carries `tools:node="remove"` isn't counted as granted.
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map(
      (m) => m[1],
    );
    // Sorting makes the comparison independent of the manifest's order, so the expected list has
    // to stay alphabetical.
    assert.deepEqual(granted.sort(), [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_CALENDAR',
      'android.permission.VIBRATE',
      'android.permission.WRITE_CALENDAR',
    ]);
    for (const blocked of [
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
    ]) {
      // A mere absence wouldn't pass: the manifest must name the permission with the removal
      // marker right after it, which also strips it when a library's manifest asks for it during
      // the merge.
      assert.match(
        manifest,
        new RegExp(`android\\.permission\\.${blocked}" tools:node="remove"`),
        `${blocked} is removed`,
      );
    }
  });

  test('sends pushes to the appointment reminders channel', () => {
    assert.match(
      manifest,
      /default_notification_channel_id" android:value="appointment-reminders"/,
    );
  });

  test('allows no cleartext traffic and draws the light theme', () => {
    assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
    assert.match(strings, /expo_system_ui_user_interface_style[^>]*>light</);
  });
});

describe('a release build without an https backend is refused', () => {
  for (const [profile, apiUrl] of [
    ['production', 'http://api.halvoro.ml/api'],
    ['preview', undefined],
  ]) {
    // The two profiles cover both refusals: an address that is present but http, and none at all.
    test(`${profile} with ${apiUrl ?? 'no address'}`, () => {
      const env = {
        EAS_BUILD_PROFILE: profile,
        ...(apiUrl ? { EXPO_PUBLIC_API_URL: apiUrl } : {}),
      };
      const { done, output } = prebuild(`refused-${profile}`, env);
      assert.notEqual(done.status, 0);
      // The text comes from `releaseApiProblem` in app.config.ts; matching it shows that the
      // command failed for this reason and not another.
      assert.match(output, /needs EXPO_PUBLIC_API_URL set to an https:\/\/ address/);
    });
  }
});

describe('the push project', () => {
  const projectIdOf = (env) => {
    // The folder is named after the variables that are set, which keeps the three calls apart; an
    // empty `env` gives `config-none`.
    const done = run(
      copyApp(`config-${Object.keys(env).join('-') || 'none'}`),
      ['config', '--json', '--type', 'public'],
      env,
    );
    assert.equal(done.status, 0, done.stderr);
    return JSON.parse(done.stdout).extra?.eas?.projectId;
  };

  test('is taken from EXPO_PUBLIC_PUSH_PROJECT_ID, else from the EAS project', () => {
    assert.equal(projectIdOf({ EXPO_PUBLIC_PUSH_PROJECT_ID: 'push-project-1' }), 'push-project-1');
    assert.equal(projectIdOf({ EAS_PROJECT_ID: 'eas-project-2' }), 'eas-project-2');
    assert.equal(projectIdOf({}), undefined);
  });
});
