// The lint, run in `npm test` (npm run lint) beside the import rules.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'out-tsc/', 'android/', 'ios/', 'bench/results/', 'test-results/', 'playwright-report/'] },
  {
    files: ['**/*.{ts,mjs,js}'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // An argument or caught error that is named but not read says what the callback receives;
      // a leading "_" marks it as unused on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'qo', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'qo', style: 'camelCase' }],
    },
  },
  {
    // The two row views keep the names the app's description gives them, without the prefix
    // (see "Names kept on purpose" in the README).
    files: ['src/components/list-item/list-item.component.ts', 'src/components/pick-crypto/pick-crypto.component.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'bench/**/*.mjs', 'e2e/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Playwright reads which fixtures a fixture uses from its first parameter, so one that uses
    // none takes the empty pattern `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    // Injected into the page before the app, where it watches what the browser draws.
    files: ['bench/probe.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
);
