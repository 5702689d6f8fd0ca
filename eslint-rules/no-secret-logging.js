// Flags log calls (the console's, and the app's logger in src/log.ts) that pass anything named
// like a password, secret or token: such a value must never reach a log line. The app's one
// token line reads the stored text by its key.
const secret = /pass(word|wd|phrase)?|secret|token/i;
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
            if (token.type === 'Identifier' && secret.test(token.value)) {
              context.report({ node: argument, messageId: 'secret', data: { name: token.value } });
            }
          }
        }
      },
    };
  },
};
