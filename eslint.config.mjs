import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Icons come from the app's cut-down sets; a set of the library brings its whole glyph map.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/icons.ts', 'app/src/ui/glyphs.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Draw icons with the sets of ui/icons.',
            },
          ],
        },
      ],
    },
  },
  {
    // On the web these two are stand-ins that throw (see app/metro.config.js).
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.name='Animated'][property.name=/^(FlatList|SectionList)$/]",
          message:
            'Not in the web build: wrap the list with Animated.createAnimatedComponent instead.',
        },
      ],
    },
  },
  {
    // Logic modules stay free of the UI toolkit so that tests can drive them directly. A
    // request module's phone-only twin (*.native.ts) may use a phone library.
    files: ['app/src/{api,sync,rules}/**/*.ts', 'app/src/**/*Model.ts', 'app/src/**/model.ts'],
    // The one hook through which views read the task store, and the phone-only twins.
    ignores: ['app/src/sync/useTaskStore.ts', 'app/src/api/**/*.native.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react-native', 'react'],
          patterns: ['react-native-*', '@react-native*', 'expo-*'],
        },
      ],
    },
  },
  {
    // Jest's set-up and the CommonJS configuration files of the app.
    files: ['app/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
