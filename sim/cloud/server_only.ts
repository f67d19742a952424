// Tests that only a PostgreSQL server can run: PGlite has one connection, so nothing can race or wait
// on a lock there. The server comes from PIVELLE_TEST_DATABASE_URL (.ci/run starts one).
export const SERVER_URL_VARIABLE = 'PIVELLE_TEST_DATABASE_URL';

/**
 * `it` on a server engine. On PGlite, when a server is given, the server's run covers it; when none is,
 * the skip is said loudly, and under CI=true it is a failure, so a run can never pass without it.
 */
export function serverOnly(databaseUrl: string | undefined, title: string, fn: () => Promise<void>, timeout?: number): void {
  if (databaseUrl !== undefined) {
    it(title, fn, timeout);
    return;
  }
  if (process.env[SERVER_URL_VARIABLE]) {
    it.skip(`${title} (on the server only)`, fn);
    return;
  }
  const why = `${SERVER_URL_VARIABLE} is not set, and one PGlite connection cannot run it`;
  if (process.env.CI === 'true') {
    it(title, () => {
      throw new Error(`${why}: this test may not be skipped under CI`);
    });
    return;
  }
  console.warn(`SKIPPED « ${title} »: ${why}.`);
  it.skip(title, fn);
}
