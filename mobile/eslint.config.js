// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Every log line goes through src/services/log.ts, which redacts HTTP errors;
// `console` itself is refused everywhere else. Log calls must not carry
// personal data or secrets: phone numbers, e-mail addresses, one-time codes and
// tokens stay out of them.
const logCall =
  "CallExpression:matches([callee.object.name='console'], [callee.name=/^log(Error|Info)$/])";
const sensitiveLogArgument = `${logCall} > Identifier[name=/^(phone|email|otp|code|token|accessToken|refreshToken|pushToken|identifier|password)$/i]`;
const sensitiveLogMember = `${logCall} > MemberExpression[property.name=/^(phone|email|otp|token|access_token|refresh_token|pushToken|identifier)$/i]`;

const iconMessage =
  "Import icons from '@/components/Ionicons'; a new glyph goes into src/components/iconNames.json, then `npm run icons -w mobile`.";

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist-web/*', 'dist-android/*', '.expo/*', 'android/*'],
  },
  {
    files: ['scripts/**', '*.config.js'],
    languageOptions: { globals: { Buffer: 'readonly', process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['test/**', '**/__tests__/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: {
      'no-console': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: sensitiveLogArgument, message: 'Do not log personal data or secrets.' },
        { selector: sensitiveLogMember, message: 'Do not log personal data or secrets.' },
      ],
    },
  },
  {
    // The app's icons come from its own set, a font of only the glyphs it uses: the package's
    // barrel pulls in the glyph maps and fonts of every icon set, and each other set adds a font.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: iconMessage }],
          patterns: [{ group: ['@expo/vector-icons/*'], message: iconMessage }],
        },
      ],
    },
  },
  {
    files: ['src/components/Ionicons.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Build scripts print to the terminal.
    files: ['scripts/**', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
