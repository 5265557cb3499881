// One lint configuration for the three packages; formatting is Prettier's (eslint-config-prettier
// turns off the rules that would fight it).
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

// The package root re-exports every Ionic component; importing it from the shell would put every
// control that any screen uses into the initial bundle. Import each from its own path.
const IONIC_ROOT = [
  {
    name: '@ionic/angular',
    allowTypeImports: true,
    message: "Import from the symbol's own path, e.g. '@ionic/angular/ion-button'.",
  },
];

/** The phone app's screen folders (the top floor), each under app/src/app/. */
const APP_SCREENS = ['signin', 'order', 'history', 'clients', 'product_query', 'scanner', 'shell'];

/** The screens that a screen opens itself, whose code it may import. */
const SCREEN_OPENS = { order: ['scanner'] };

/**
 * Rules that keep a folder of app/src/app from importing `folders`, in every form of import: a
 * static import or export, a loading `import()`, and a type's `typeof import()`.
 */
function floorRules(folders, message) {
  const regex = `^(\\.\\./)+(${folders.join('|')})(/|$)`;
  const literal = `/${regex.replaceAll('/', '\\/')}/`;
  return {
    'no-restricted-imports': ['error', { paths: IONIC_ROOT, patterns: [{ regex, message }] }],
    'no-restricted-syntax': [
      'error',
      { selector: `ImportExpression[source.value=${literal}]`, message },
      { selector: `TSImportType[argument.literal.value=${literal}]`, message },
    ],
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'app/android/**',
      'app/ios/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, prettier],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['scripts/**/*.mjs', 'app/scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // Playwright fixtures without dependencies take an empty pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are registered under tag names of the form page-<role>.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-standalone': 'error',
      'no-restricted-imports': ['error', { paths: IONIC_ROOT }],
    },
  },
  // The phone app's floors: the screens, then services/, then protocol/ (the server's wire
  // format). Imports point down, never up; between screens only where one opens another. The
  // files at the root of src/app (the configuration and the screens' table) join them all.
  ...APP_SCREENS.map((screen) => ({
    files: [`app/src/app/${screen}/**/*.ts`],
    rules: floorRules(
      APP_SCREENS.filter((other) => other !== screen && !SCREEN_OPENS[screen]?.includes(other)),
      'A screen opens another by name through Navigation; code that screens share goes to services/.',
    ),
  })),
  {
    files: ['app/src/app/services/**/*.ts'],
    rules: floorRules(APP_SCREENS, 'services/ is below the screens: it imports none of them.'),
  },
  {
    files: ['app/src/app/protocol/**/*.ts'],
    rules: floorRules(
      [...APP_SCREENS, 'services'],
      'protocol/ is the bottom floor (the wire format): it imports neither services nor screens.',
    ),
  },
);
