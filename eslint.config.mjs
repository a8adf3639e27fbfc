import { createRequire } from 'node:module';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'bench/results/**',
      'bench/bare/**',
      'bench/router/**',
      'coverage/**',
      'app/expo-env.d.ts',
      'app/generated/**',
    ],
  },
  // The application follows Expo's own rules (React, hooks, imports that resolve on every platform).
  ...expoConfig.map((c) => ({ ...c, files: c.files ?? ['app/**/*.{js,jsx,ts,tsx}'] })),
  // Server, journeys, benchmarks and scripts are plain Node TypeScript/JavaScript.
  ...tseslint.configs.recommended.map((c) => ({
    ...c,
    files: [
      'server/**/*.ts',
      'station/**/*.{ts,mjs}',
      'e2e/**/*.ts',
      'bench/**/*.{ts,mjs}',
      'scripts/**/*.mjs',
    ],
  })),
  {
    files: ['bench/**/*.mjs', 'scripts/**/*.mjs', 'station/*.mjs', '.ci/**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
  {
    // The type checker already resolves every import, aliases and platform suffixes included.
    files: ['app/**/*.{ts,tsx}'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // Only an argument that a signature requires may go unused, and says so with a leading
    // underscore; an unused variable or caught error is dead code. A leading underscore marks a
    // name private to its file or class, so nothing exported or public carries one.
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'after-used', argsIgnorePattern: '^_', caughtErrors: 'all' },
      ],
      'no-restricted-syntax': [
        'error',
        ...[
          'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration, TSEnumDeclaration, TSModuleDeclaration)[id.name=/^_/]',
          'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]',
          'ExportSpecifier[exported.name=/^_/]',
        ].map((selector) => ({
          selector,
          message: 'A name with a leading underscore is private to its file: do not export it.',
        })),
        {
          selector:
            ':matches(MethodDefinition, PropertyDefinition, TSAbstractMethodDefinition, TSAbstractPropertyDefinition)[key.name=/^_/]:not([accessibility="private"])',
          message: 'A member with a leading underscore is private to its class: mark it private.',
        },
      ],
    },
  },
  {
    // Text goes through AppText and AppTextInput, which apply the clamped text scale; device
    // services go through the platform ports. The web's icon set draws glyphs in Text as the
    // phones' icon sets do, at their own size whatever the text scale.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/shared/widgets/text.tsx',
      'app/src/shared/widgets/web_icons.tsx',
      'app/src/core/platform/**',
      'app/src/testing/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput', 'Linking', 'Share'],
              message: 'Use AppText/AppTextInput, or a platform port.',
            },
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Use the preferences port.',
            },
          ],
          patterns: [
            {
              group: [
                'expo-secure-store',
                'expo-local-authentication',
                'expo-notifications',
                'expo-store-review',
                'expo-haptics',
                'expo-clipboard',
                'expo-crypto',
                '@react-native-firebase/*',
              ],
              message: 'Use a platform port (core/platform).',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens and widgets take their colours from the theme, so that each follows light and
    // dark; the palette's fixed values are the theme's own business.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/theme/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/theme/app_theme', '@/core/theme/app_theme'],
              importNames: ['AppColors'],
              message: 'Read colours from useAppTheme().palette (or themedStyles).',
            },
          ],
        },
      ],
    },
  },
  prettier,
];
