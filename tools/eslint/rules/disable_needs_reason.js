// An eslint-disable comment must say why after " -- ": a finding silenced without a reason is a finding lost.
const directive = /^\s*eslint-disable(?:-next-line|-line)?(?=\s|$)/;

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Require a reason ("-- why") on every eslint-disable comment.' },
    schema: [],
    messages: { noReason: 'An eslint-disable comment needs a reason: add " -- why" after the rule names.' },
  },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          if (!directive.test(comment.value)) continue;
          // ESLint reads the text after two or more dashes between white space as the directive's description.
          const reason = comment.value
            .split(/\s-{2,}\s/u)
            .slice(1)
            .join(' ')
            .trim();
          if (reason === '') context.report({ loc: comment.loc, messageId: 'noReason' });
        }
      },
    };
  },
};
