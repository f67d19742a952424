// Small helpers the core tests share.

/** The error the promise fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** Waits, polling every 10 ms, until the condition holds; fails past the time limit. */
export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A token answer of the authentication endpoint, numbered so a test can tell sessions apart. */
export function tokenAnswer(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { access_token: `access-${n}`, refresh_token: `refresh-${n}`, expires_in: 3600, user: { id: 'user-1' }, ...extra };
}
