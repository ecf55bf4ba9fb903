const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '**/dist/*', '.expo/*', 'node_modules/*', 'e2e/out/*', 'bench/out/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // The controls the app draws itself: one field, one chip, one card, each in src/widgets/.
  // Paper's own versions would bring back a second look and the cost each was drawn to avoid.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['TextInput', 'HelperText'],
              message:
                'Use TextField from src/widgets/text_field.tsx: its `helper` and `error` draw the line under it.',
            },
            {
              name: 'react-native-paper',
              importNames: ['Chip'],
              message: 'Use FlatChip or ChoiceChip from src/widgets/flat_chip.tsx.',
            },
            {
              name: 'react-native-paper',
              importNames: ['Card'],
              message: 'Use Card from src/widgets/card.tsx.',
            },
          ],
        },
      ],
    },
  },
]);
