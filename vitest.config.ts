import { defineConfig } from 'vitest/config';

// End-to-end files that boot the note server use its port 8080. `npm test` (scripts/run-tests.mjs)
// runs each of them in a private network namespace of its own; outside one they fail at once.
const serverE2e = '**/*.server.e2e.test.ts';
const all = ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'sample-server/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // a poll waits for a state the page or a process reaches on its own time; under a busy
    // machine a second is not always enough (a poll that passes returns at once)
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'parallel', include: all, exclude: [serverE2e, '**/node_modules/**'], maxWorkers: 6 },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: [serverE2e],
          exclude: ['**/node_modules/**'],
          fileParallelism: false,
          setupFiles: ['test/privateNetwork.setup.ts'],
        },
      },
    ],
  },
});
