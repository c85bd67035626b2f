import { defineConfig } from 'vitest/config';

// Tests of what only SQLite has (its files, WAL, query plans, the backup of its file) or that open
// no store stay out of the PostgreSQL run.
const SQLITE_ONLY = [
  'test/server/wal.test.ts',
  'test/server/backup.test.ts',
  'test/server/query-plans.test.ts',
  'test/server/db-location.test.ts',
  'test/server/bridge*.test.ts',
  'test/server/vprinter*.test.ts',
  'test/server/bill-payment.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts', 'test/integration/**/*.test.ts'],
          // What only PostgreSQL has (two servers on one database, its outages) runs with it.
          exclude: ['test/server/pg-*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      // On the PostgreSQL server that npm test starts (or ZARVINO_TEST_PG names).
      ...(process.env.ZARVINO_TEST_PG
        ? [
            {
              test: {
                name: 'postgres',
                include: ['test/server/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                setupFiles: ['test/support/on-postgres.ts'],
                environment: 'node' as const,
                testTimeout: 60_000,
                hookTimeout: 60_000,
                // After the SQLite run: the same files listen on the same loopback addresses.
                sequence: { groupOrder: 1 },
              },
            },
            {
              // The waiter's main flows in Chromium with the server on PostgreSQL.
              test: {
                name: 'e2e-postgres',
                include: [
                  'test/e2e/service.test.ts',
                  'test/e2e/printing.test.ts',
                  'test/e2e/checkout.test.ts',
                  'test/e2e/service-conflict.test.ts',
                ],
                setupFiles: ['test/support/on-postgres.ts'],
                environment: 'node' as const,
                testTimeout: 90_000,
                hookTimeout: 90_000,
                maxWorkers: 4,
                sequence: { groupOrder: 3 },
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // Each file drives its own Chromium against its own server on its own loopback address.
          maxWorkers: 4,
          // Units first, then the browser flows, each group with its own worker count.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
