import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/** A domain's table file is read by its own repository only (and collected by schema.ts). */
const TABLES = {
  regex: '\\.table\\.ts$',
  message: 'Only the domain’s own repository imports its table file; use that repository.',
};
const OTHER_TABLES = {
  regex: '^\\.\\./.*\\.table\\.ts$',
  message: 'A repository reads its own tables; call the other domain’s repository for theirs.',
};
/** Services, repositories and their helpers run without a request: the demo and scripts call them. */
const NO_HTTP = [
  { group: ['fastify', '@fastify/*'], message: 'Services and repositories know nothing of HTTP.' },
  {
    regex: '(^|/)http/',
    message: 'Services take a ServiceContext (context.ts); routes adapt the request.',
  },
];
const BELOW_DOMAINS = [
  { regex: '(^|/)modules/', message: 'db/ builds on no module.' },
  {
    regex: '^\\.\\./(schema|database)\\.ts$',
    message: 'db/ is generic over the tables; schema.ts and database.ts bind it to the domains.',
  },
];

/**
 * The server's domains, bottom to top (docs/architecture.md): a module imports only the domains
 * below it. What a lower domain needs of a higher one is handed in by app.ts (the cylinder records
 * of orders, the counts of the restaurant screens).
 */
const DOMAINS = [
  'staff',
  'messaging',
  'accounts',
  'customers',
  'orders',
  'cylinders',
  'household-orders',
  'filling',
  'maintenance',
  'maps',
  'home',
  'reports',
  'riderdays',
  'updates',
];
const unplaced = readdirSync(new URL('./server/src/modules/', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory() && !DOMAINS.includes(e.name))
  .map((e) => e.name);
if (unplaced.length > 0) throw new Error(`eslint.config.js: give ${unplaced.join(', ')} a place in DOMAINS`);

/** The patterns that keep a domain's files off the domains above it (none for the top one). */
function domainsAbove(domain) {
  const above = DOMAINS.slice(DOMAINS.indexOf(domain) + 1);
  if (above.length === 0) return [];
  return [
    {
      regex: `(^\\.\\.|(^|/)modules)/(${above.join('|')})/`,
      message: `${domain} sits below ${above.join(', ')} (docs/architecture.md): have app.ts hand in what it needs.`,
    },
  ];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Screens reach the server through the backend client only.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/core/**', 'app/src/platform/**', 'app/src/main.ts', 'app/src/config.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use $app (core/backend.ts) to reach the server.' }],
    },
  },
  {
    // The app takes only types from the contract, so zod never enters its bundle; plain run-time
    // values come from the contract's zod-free files (`@gas/protocol/roles`, `/cylinder-texts`).
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@gas/protocol',
              allowTypeImports: true,
              message: 'Import types only from @gas/protocol; run-time values come from its zod-free entries.',
            },
          ],
        },
      ],
    },
  },
  {
    // core/ is the app's infrastructure: widgets and screens build on it, never the other way round.
    files: ['app/src/core/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(components|pages)(/|$)',
              message: 'core/ is the infrastructure: it imports no widget, area helper or screen.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)(components|pages)(\\/|$)/]',
          message: 'core/ is the infrastructure: it imports no widget, area helper or screen.',
        },
      ],
    },
  },
  // The server's layering (docs/architecture.md): each domain owns its tables, services and
  // repositories know nothing of HTTP, a domain imports only those below it, db/ builds on no module. A later block replaces the rule of
  // an earlier one for the files it matches, so each block states every pattern its files keep.
  {
    files: ['server/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TABLES] }] },
  },
  // Per domain, by the kind of file. Tests are left out: they make their data through the
  // repositories of whichever domains an endpoint reads (a restaurant and its orders for a cylinder
  // scan), and a rule would only force fixtures to be copied.
  ...DOMAINS.flatMap((domain) => {
    const dir = `server/src/modules/${domain}`;
    const above = domainsAbove(domain);
    const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns: [...patterns, ...above] }] });
    return [
      {
        files: [`${dir}/**/*.ts`],
        ignores: [`${dir}/**/*.routes.ts`, `${dir}/**/*.test.ts`, `${dir}/**/*.repository.ts`],
        rules: restrict([TABLES, ...NO_HTTP]),
      },
      { files: [`${dir}/**/*.repository.ts`], rules: restrict([OTHER_TABLES, ...NO_HTTP]) },
      { files: [`${dir}/**/*.routes.ts`], rules: restrict([TABLES]) },
    ];
  }),
  // The operations' own table (the scheduled backups' claims), read by its repository beside it.
  {
    files: ['server/src/ops/*.repository.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OTHER_TABLES, ...NO_HTTP] }] },
  },
  {
    files: ['server/src/db/**/*.ts'],
    // Its tests run the mechanisms on the server's own tables.
    ignores: ['server/src/db/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: BELOW_DOMAINS }] },
  },
  {
    files: ['server/src/schema.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)modules/(?!.*\\.table\\.ts$)', message: 'schema.ts collects the table files only.' },
          ],
        },
      ],
    },
  },
  prettier,
);
