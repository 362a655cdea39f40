import { defineConfig } from 'vitest/config';

// Every test file runs on a fresh SQLite file; when TEST_DATABASE_URL names a PostgreSQL database the same
// files run again there, each in a schema of its own.
const postgresUrl = process.env['TEST_DATABASE_URL']?.trim();
const noted = globalThis as { zeriduzSkipNoted?: boolean };
if (!postgresUrl && !noted.zeriduzSkipNoted) {
  noted.zeriduzSkipNoted = true;
  console.log('TEST_DATABASE_URL is not set: skipped the PostgreSQL run (the suite ran on SQLite only).');
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { ZERIDUZ_TEST_DB: 'sqlite' } } },
      ...(postgresUrl ? [{ extends: true, test: { name: 'postgres', env: { ZERIDUZ_TEST_DB: 'postgres' } } }] : []),
    ],
  },
});
