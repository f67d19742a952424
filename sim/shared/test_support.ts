// Small helpers the core tests share.
import { ScriptedCloud, type ScriptedAnswer } from '../cloud/cloud_test_client';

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

/**
 * One ScriptedCloud for the whole test file, handed to `started`; before each test its records are
 * cleared, its realtime script is silent and every request gets `answer`.
 */
export function scriptedCloudPerFile(started: (cloud: ScriptedCloud) => void, answer: () => ScriptedAnswer): void {
  let cloud: ScriptedCloud | undefined;
  beforeAll(async () => {
    cloud = await ScriptedCloud.start();
    started(cloud);
  });
  afterAll(async () => {
    await cloud?.stop();
  });
  beforeEach(() => {
    if (!cloud) return;
    cloud.requests.length = 0;
    cloud.realtimeFrames.length = 0;
    cloud.answer = answer;
    cloud.realtime = () => undefined;
  });
}
