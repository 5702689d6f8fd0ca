// Flags log calls (the console's, and the app's logger in src/log.ts) that pass anything named
// like a password, secret or token: such a value must never reach a log line. The app's one
// token line reads the stored text by its key.
const secret = /password|passwd|passphrase|secret|token/i;
// A bare "pass" counts as a word of the name only (`userPass`), so a count of tests `passed` is
// no secret.
const isPassWord = (name) =>
  name
    .split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/)
    .some((word) => word.toLowerCase() === 'pass');
const isSecretName = (name) => secret.test(name) || isPassWord(name);
const logger = new Set(['log', 'logError', 'logWarning']);

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'disallow logging values named like passwords, secrets or tokens' },
    messages: { secret: 'Do not log "{{name}}": it may carry a password, secret or token.' },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        const { callee } = node;
        const isConsole =
          callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'console';
        const isLogger = callee.type === 'Identifier' && logger.has(callee.name);
        if (!isConsole && !isLogger) return;
        for (const argument of node.arguments) {
          for (const token of context.sourceCode.getTokens(argument)) {
            if (token.type === 'Identifier' && isSecretName(token.value)) {
              context.report({ node: argument, messageId: 'secret', data: { name: token.value } });
            }
          }
        }
      },
    };
  },
};
