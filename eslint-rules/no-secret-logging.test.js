/**
 * @jest-environment node
 */
const path = require('node:path');

const { describe, expect, it } = require('@jest/globals');
const { Linter, RuleTester } = require('eslint');

const config = require('../eslint.config');
const rule = require('./no-secret-logging');

new RuleTester().run('no-secret-logging', rule, {
  valid: [
    "console.log(`${store.getString('devicetoken')}----------token---------`);",
    'console.log(`Error: ${describe(error)}`);',
    "log(`${store.getString('devicetoken')}----------token---------`);",
    'logger.info(password);',
    'console.log(`${passed} passed, ${failed} failed`);',
  ],
  invalid: [
    { code: 'console.log(password);', errors: 1 },
    { code: 'console.error(`Error for ${body.password}`);', errors: 1 },
    { code: 'console.log(describe(deviceToken));', errors: 1 },
    { code: 'console.warn(user, { secret });', errors: 1 },
    { code: 'log(`Signing in with ${password}`);', errors: 1 },
    { code: 'logError(deviceToken);', errors: 1 },
    { code: 'console.log(userPass, pass);', errors: 2 },
    { code: 'console.log(PASSWORD_MARKER);', errors: 1 },
  ],
});

describe('the project’s lint config', () => {
  const root = path.dirname(require.resolve('../eslint.config'));
  const linter = new Linter({ cwd: root });

  // A nested folder of a tool, one a later room might add, and the app's own.
  it.each(['server-check/x.ts', 'scripts/some-room/deeper/x.ts', 'bench/x.ts', 'src/x.ts'])(
    'applies the rule to %s',
    (file) => {
      const messages = linter.verify('console.log(password);\n', config, {
        filename: path.join(root, file),
      });
      expect(messages.map((message) => message.ruleId)).toContain('quorvane/no-secret-logging');
    },
  );
});
