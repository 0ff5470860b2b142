/*
 * Lints the project's JavaScript and TypeScript with the two recommended rule sets plus its own
 * bans on evaluating strings as code and on writing markup from strings. Entries apply in order
 * and a later one overrides an earlier one for the files it matches, so the block for browser
 * probes has to stay last: placed earlier, its "off" settings would be overridden by the bans.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-dev/**', 'node_modules/**', 'coverage/**', '.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Markup never comes from strings: pages are built element by element.
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Build elements; never parse strings as markup.' },
        { property: 'outerHTML', message: 'Build elements; never parse strings as markup.' },
        { property: 'insertAdjacentHTML', message: 'Build elements; never parse strings as markup.' },
      ],
    },
  },
  {
    // Browser probes deliberately try what the page's policy must block.
    files: ['e2e/**', 'src/**/probes.ts'],
    rules: { 'no-restricted-properties': 'off', 'no-eval': 'off', 'no-implied-eval': 'off', 'no-new-func': 'off' },
  },
);
