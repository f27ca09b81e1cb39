// @ts-check
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Public members whose names the product's own naming gives with a leading underscore; they keep that spelling.
 * (A private one is written `#_name`, which the rule below does not see.)
 */
const GIVEN_UNDERSCORE_NAMES = ['_myUnrespondedIqStanza', '_process', '_handleAuthNotSupported', '_parseAnswer', '_fireAuthFailed'];

/** One convention for private members: `#name`. A private constructor has no `#` form and stays `private`. */
const PRIVATE_MEMBER_RULES = [
  {
    selector: ':matches(PropertyDefinition, MethodDefinition[kind!="constructor"], TSAbstractPropertyDefinition, TSAbstractMethodDefinition, TSParameterProperty)[accessibility="private"]',
    message: 'Use a #private member instead of the `private` keyword.',
  },
  {
    selector: `:matches(PropertyDefinition, MethodDefinition, TSAbstractPropertyDefinition, TSAbstractMethodDefinition) > Identifier.key[name=/^_/]:not([name=/^(${GIVEN_UNDERSCORE_NAMES.join('|')})$/])`,
    message: 'Use a #private member instead of an underscore name.',
  },
];

/** Remote text is rendered only as text: no HTML parsing into the page. */
const UNSAFE_HTML_RULES = [
  {
    selector: ':matches(JSXAttribute[name.name="dangerouslySetInnerHTML"], Property[key.name="dangerouslySetInnerHTML"])',
    message: 'Render text as text nodes; no dangerouslySetInnerHTML.',
  },
  {
    selector: 'MemberExpression:matches([property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/], [property.value=/^(innerHTML|outerHTML|insertAdjacentHTML)$/])',
    message: 'Build DOM nodes (textContent, createElement) instead of parsing HTML.',
  },
];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'test-results/', '.tmp/', '**/dist/', 'coverage/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node, ...globals.browser },
    },
    linterOptions: {
      reportUnusedDisableDirectives: 'error',
    },
    rules: {
      // A deliberate fire-and-forget goes through drop() in src/ (below); elsewhere `void` marks it.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // The parser throws ParseFault, a plain record made without a stack trace, on its hot path.
      '@typescript-eslint/only-throw-error': ['error', { allow: [{ from: 'file', name: 'ParseFault', path: 'src/xmpp/parser/stream_parse_error.ts' }] }],
      // Passing on a caught `unknown` as it came is fine; inventing a non-Error reason is not.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // An async function without await is deliberate: it implements a Promise-returning interface and turns a throw into a rejection.
      '@typescript-eslint/require-await': 'off',
      // Log lines interpolate values with their own toString; no-base-to-string still catches "[object Object]".
      '@typescript-eslint/restrict-template-expressions': 'off',
      // Getters of object literals handed to collaborators read the owner's #private state through a named alias.
      '@typescript-eslint/no-this-alias': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'no-restricted-syntax': ['error', ...PRIVATE_MEMBER_RULES],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // `void promise` hides a failure: drop() (src/platform/drop.ts) logs it.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      'no-restricted-syntax': ['error', ...PRIVATE_MEMBER_RULES, ...UNSAFE_HTML_RULES],
    },
  },
  {
    files: ['tests/**', 'test-support/**', 'e2e/**', 'bench/**', 'src/**/*.test.ts'],
    rules: {
      // Tests and benches read raw stored rows, wrap facilities in Proxies and reject with odd values on purpose.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // expect(obj.method) and saved originals of patched methods are not calls.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // View models bind their methods to themselves (presentation/app/view_model.ts), so views pass them as callbacks.
    files: ['src/presentation/**/*.tsx'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The element tree keeps its state in plain fields assigned in the constructor: #private fields and methods on
    // the parser's many element classes take V8's slow paths (see XmppElement). Only the HTML rules apply here.
    files: ['src/xmpp/elements/xmpp_element.ts', 'src/xmpp/elements/addressed_element.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...UNSAFE_HTML_RULES],
    },
  },
  {
    // Tests beside the code run in Node only.
    files: ['src/xmpp/**', 'src/store/**', 'src/core/**', 'src/repositories/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Bare names of Node built-ins; every `node:` import is refused by the pattern.
          paths: builtinModules.map((name) => ({ name, message: 'Reach Node facilities through src/platform.' })),
          patterns: [{ group: ['node:*'], message: 'Reach Node facilities through src/platform.' }],
        },
      ],
    },
  },
  {
    // Plain JavaScript (this file, a service-worker fixture) is outside the TypeScript project.
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
