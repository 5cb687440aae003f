/*
 * Sets the lint rules for the whole repository and guards one boundary of the app: code in src/
 * outside src/platform/ may not import the map, plugin or database libraries. The entries apply in
 * order, and a later one wins over an earlier one for the same file and rule. So the shared
 * presets come first, and the switched-off rules and the narrower entries for single folders
 * follow them.
 */
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

/**
 * Options for no-restricted-imports. An import that matches a group is an error showing that
 * group's message, so a new platform library needs its name added here to be kept inside
 * src/platform/.
 */
const platformOnly = {
  patterns: [
    {
      group: [
        '@capacitor/*',
        '@capacitor-community/*',
        '@capacitor-firebase/*',
        '@aparajita/*',
        'capacitor-native-settings',
        'firebase',
        'firebase/*',
      ],
      message: 'Only src/platform/ talks to Capacitor plugins.',
    },
    { group: ['@googlemaps/*'], message: 'Only src/platform/ talks to Google.' },
    {
      group: ['leaflet', 'leaflet/*', 'opening_hours'],
      message: 'Only src/platform/ draws maps and reads map data.',
    },
    { group: ['@sqlite.org/*', 'better-sqlite3'], message: 'Only src/platform/ talks to SQLite.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-simulated/**',
      'dist-phone-adapters/**',
      'bench/.build/**',
      'bench/.deps/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      'public/img/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
    },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // TypeScript checks names itself, including the DOM's and Node's.
      'no-undef': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['e2e/fake-google/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { window: 'readonly', document: 'readonly' },
    },
  },
);
