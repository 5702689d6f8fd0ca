/**
 * @jest-environment node
 */
const { RuleTester } = require('eslint');

const rule = require('./no-secret-logging');

new RuleTester().run('no-secret-logging', rule, {
  valid: [
    "console.log(`${store.getString('devicetoken')}----------token---------`);",
    'console.log(`Error: ${describe(error)}`);',
    "log(`${store.getString('devicetoken')}----------token---------`);",
    'logger.info(password);',
  ],
  invalid: [
    { code: 'console.log(password);', errors: 1 },
    { code: 'console.error(`Error for ${body.password}`);', errors: 1 },
    { code: 'console.log(describe(deviceToken));', errors: 1 },
    { code: 'console.warn(user, { secret });', errors: 1 },
    { code: 'log(`Signing in with ${password}`);', errors: 1 },
    { code: 'logError(deviceToken);', errors: 1 },
  ],
});
