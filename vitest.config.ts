/*
 * Runs the tests on the app's own Vite settings, split into named projects: jsdom for app and
 * shell tests, plain Node for the rest.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

/**
 * The Vite config is a function, and mergeConfig accepts only plain objects, so it is called with
 * env first. A project without extends: true would lose the merged plugins and aliases.
 */
export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['test/src/**/*.test.ts', 'test/shell/**/*.test.ts'],
            setupFiles: ['test/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'service',
            environment: 'node',
            include: ['test/server/**/*.test.ts', 'test/scripts/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'tools',
            environment: 'node',
            include: ['test/scripts/**/*.test.ts', 'test/bench/**/*.test.ts'],
          },
        },
      ],
    },
  }),
);
