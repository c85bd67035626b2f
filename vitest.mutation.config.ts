import { defineConfig } from 'vitest/config';

// The order tests alone, for mutation runs of server/orders/: each mutant runs them all.
export default defineConfig({
  test: {
    include: ['test/server/orders*.test.ts', 'test/server/orders-*.sim.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
  },
});
