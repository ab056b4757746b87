/*
 * Builds the lint rules for the whole repository as one ordered list, in which a later entry wins
 * over an earlier one for a file both match. The recommended JavaScript and TypeScript sets come
 * first, then React's hook rules for the app, then a ban on ways of turning text into markup in
 * the app's own sources. The last entry names no files, so its module syntax, Node and browser
 * globals, import sorting and unused-name rule reach the rest too.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * An entry holding nothing but `ignores` excludes those paths from every other entry; beside other
 * keys it would limit that entry alone. Options of one rule are replaced, not merged, so a second
 * `no-restricted-syntax` for the same files would drop the markup bans.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', '.e2e-tmp/**', '.bench-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      // Ionic's components without a shadow root (label, header, footer,
      // buttons, input, textarea) take a text child set by React as HTML, so
      // that a name from the service could run as markup: give them elements.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'JSXElement[openingElement.name.name=/^Ion(Label|Header|Footer|Buttons|Input|InputOtp|Textarea)$/] > JSXExpressionContainer[expression.type!="JSXEmptyExpression"]',
          message: 'Ionic parses a text child of this component as HTML: wrap the text in an element such as <span>.',
        },
        {
          selector: 'JSXAttribute[name.name="dangerouslySetInnerHTML"]',
          message: 'Text from the service or a person is rendered as text, never as markup.',
        },
        {
          selector: 'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Text from the service or a person is rendered as text, never as markup.',
        },
        {
          selector: [
            'CallExpression > MemberExpression.callee[property.name=/^(insertAdjacentHTML|createContextualFragment)$/]',
            'CallExpression > MemberExpression.callee[object.name="document"][property.name=/^(write|writeln)$/]',
          ].join(', '),
          message: 'Text from the service or a person is rendered as text, never as markup.',
        },
      ],
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
);
