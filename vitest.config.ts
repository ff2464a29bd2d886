import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    // A poll ends as soon as its condition holds; the limit is only how long a failing one takes to
    // say so, and holds on a machine whose cores are all busy with other work.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    // Media tests spawn ffmpeg; leave cores for the processes they start.
    maxWorkers: 6,
  },
});
