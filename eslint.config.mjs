import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import a11y from 'eslint-plugin-react-native-a11y';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

/** A `#RGB`, `#RGBA`, `#RRGGBB` or `#RRGGBBAA` colour anywhere in a string (not a password's `word#123`). */
const HEX_COLOUR = '/(^|[^0-9A-Za-z_])#([0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})([^0-9A-Za-z_]|$)/';
/** A functional colour: `rgb(…)`, `rgba(…)`, `hsl(…)`, `hsla(…)`. */
const FUNCTION_COLOUR = '/(^|[^0-9A-Za-z_])(rgba?|hsla?)\\(/';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'e2e/artifacts/**',
      'coverage/**',
      '*.config.js',
      'server/data/**',
      'public/ocr/**',
      'firebase/functions/lib/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: {
      'import-x': importX,
      'react-hooks': reactHooks,
      'react-native-a11y': a11y,
      'simple-import-sort': simpleImportSort,
    },
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/ignore': ['node_modules'],
    },
    rules: {
      // Loops through runtime imports, as the editor shows them; scripts/check_layers.ts (run by
      // `npm run lint`) checks type-only imports and the layers as well.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'react-native-a11y/has-valid-accessibility-role': 'error',
      'react-native-a11y/has-valid-accessibility-state': 'error',
      'react-native-a11y/has-valid-accessibility-actions': 'error',
      'react-native-a11y/has-valid-accessibility-value': 'error',
      'react-native-a11y/no-nested-touchables': 'error',
      'react-native-a11y/has-accessibility-hint': 'off',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Colours come from the design system, named by what they are for.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/design_system/**', '**/*.test.{ts,tsx}', 'app/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${HEX_COLOUR}]`,
          message: 'A colour is a design-system token (app/design_system/colors.ts), not a literal.',
        },
        {
          selector: `TemplateElement[value.raw=${HEX_COLOUR}]`,
          message: 'A colour is a design-system token (app/design_system/colors.ts), not a literal.',
        },
        {
          selector: `Literal[value=${FUNCTION_COLOUR}]`,
          message: 'A colour is a design-system token (app/design_system/colors.ts), not a literal.',
        },
        {
          selector: `TemplateElement[value.raw=${FUNCTION_COLOUR}]`,
          message: 'A colour is a design-system token (app/design_system/colors.ts), not a literal.',
        },
      ],
    },
  },
  prettier,
);
