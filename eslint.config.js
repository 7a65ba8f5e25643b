// The layers of the app, enforced: views → services → native, the web shell and the
// local service apart from the app, all three sharing only contract/, and no import
// circles anywhere (scripts/import-circles.ts also counts type-only ones).
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const VIEWS = ['./src/tabs', './src/pages', './src/resources', './src/app.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'test-results/**', 'playwright-report/**', 'dev-dist/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', {
        zones: [
          { target: VIEWS, from: './src/native', message: 'Views reach the platform only through a service.' },
          { target: './src/services', from: VIEWS, message: 'Services never import a view.' },
          { target: './src/native', from: './src', except: ['./native', './types'], message: 'The platform layer imports nothing of the app.' },
          { target: './contract', from: ['./src', './shell', './server'], message: 'The wire contract imports nothing of the app, the shell or the service.' },
          { target: './shell', from: './src', message: 'The web shell shares only the contract module with the app.' },
          { target: './server', from: ['./src', './shell'], message: 'The local service stands apart from the app and the shell.' },
        ],
      }],
    },
  },
  {
    // The app and the shell take only the records' static types: the schema library stays out of their bundles.
    files: ['src/**/*.ts', 'shell/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: '(^|/)contract/records$',
          allowTypeImports: true,
          message: 'Import the records with `import type`.',
        }],
      }],
    },
  },
);
