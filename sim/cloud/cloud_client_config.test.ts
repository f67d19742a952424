/*
 * Checks how an environment of four Firebase settings becomes the push configuration handed to the
 * app, and how the HTTP handler wraps it. The table feeds `clientConfig` variants of one complete
 * environment, each spread over `FULL` with a single setting changed, or an empty one. The second
 * test passes hand-built Request objects straight to `handleClientConfig`, so no server has to
 * run.
 */
import { clientConfig, handleClientConfig, type Env } from '../../supabase/functions/client-config/handler';

const FULL: Env = {
  FIREBASE_API_KEY: 'clef-api',
  FIREBASE_APP_ID: '1:2:web:3',
  FIREBASE_PROJECT_ID: 'pivelle-test',
  FIREBASE_SENDER_ID: '1234',
};

describe('client-config edge function', () => {
  it.each<[string, Env, unknown]>([
    [
      'all four settings',
      FULL,
      { pushAvailable: true, firebase: { apiKey: 'clef-api', appId: '1:2:web:3', projectId: 'pivelle-test', senderId: '1234' } },
    ],
    ['no settings', {}, { pushAvailable: false }],
    // A partial set would give the app a push configuration it cannot read: push stays off instead.
    ['one setting missing', { ...FULL, FIREBASE_SENDER_ID: undefined }, { pushAvailable: false }],
    ['one setting blank', { ...FULL, FIREBASE_APP_ID: '  ' }, { pushAvailable: false }],
    [
      'surrounding spaces',
      { ...FULL, FIREBASE_API_KEY: ' clef-api\n' },
      { pushAvailable: true, firebase: expect.objectContaining({ apiKey: 'clef-api' }) },
    ],
  ])('%s', (_label, env, expected) => {
    // `toEqual` treats a property set to undefined like an absent one, so the disabled rows would
    // also accept `firebase: undefined`.
    expect(clientConfig(env)).toEqual(expected);
  });

  it('answers POST with the JSON configuration, a preflight with CORS, other methods with 405', async () => {
    const post = handleClientConfig(new Request('https://x/functions/v1/client-config', { method: 'POST', body: '{}' }), FULL);
    expect(post.status).toBe(200);
    expect(post.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await post.json()).toMatchObject({ pushAvailable: true });

    const preflight = handleClientConfig(new Request('https://x/functions/v1/client-config', { method: 'OPTIONS' }), FULL);
    expect(preflight.status).toBe(204);
    // A browser sends the `apikey` header cross-origin only if the preflight answer lists it.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('apikey');

    expect(handleClientConfig(new Request('https://x/functions/v1/client-config', { method: 'DELETE' }), FULL).status).toBe(405);
  });
});
