/*
 * Exercises push activation from the server configuration to the registered token and the event
 * subscriptions, with a fake client in place of the platform's. The fake logs each operation, can
 * fail at a chosen one, and keeps the listeners it is given so that a test can fire events by
 * hand. A recorder turns callbacks into lines of text, which makes their order and their arguments
 * comparable in one assertion. Several tests call start more than once on the same service,
 * because what survives from the first successful start is part of the contract.
 */
import { FirebaseClientConfig, ParentConfig } from './models';
import {
  FirebasePushService,
  pushNoticeText,
  type PushCallbacks,
  type PushClient,
  type PushClientOptions,
  type PushMessage,
  type PushPermission,
} from './push_service';

/** A push client that records what it is asked and lets the test fire its events. */
class FakePushClient implements PushClient {
  /**
   * Doubles as the state behind isInitialized: one recorded entry is enough for the service to
   * skip initialisation on later starts.
   */
  initialised: PushClientOptions[] = [];
  permission: PushPermission = 'granted';
  token: string | null = 'jeton-push-1';
  launchMessage: PushMessage | null = null;
  /**
   * Name of the operation that must throw, spelled as in the log; null lets them all succeed.
   */
  failOn: string | null = null;
  readonly log: string[] = [];
  tokenListeners: ((token: string) => void)[] = [];
  messageListeners: ((message: PushMessage) => void)[] = [];
  openedListeners: (() => void)[] = [];

  /**
   * Logs before throwing, so a failed operation still shows in the log. The throw is synchronous,
   * not a rejected promise; the service has to contain that form too, since listener registrations
   * return no promise.
   */
  private _step(name: string): void {
    this.log.push(name);
    if (this.failOn === name) throw new Error(`échec ${name}`);
  }
  isInitialized(): boolean {
    return this.initialised.length > 0;
  }
  /**
   * The step comes first: when it throws, nothing is recorded and the client still counts as
   * uninitialised.
   */
  initialize(options: PushClientOptions): Promise<void> {
    this._step('initialize');
    this.initialised.push(options);
    return Promise.resolve();
  }
  requestPermission(): Promise<PushPermission> {
    this._step('requestPermission');
    return Promise.resolve(this.permission);
  }
  getToken(): Promise<string | null> {
    this._step('getToken');
    return Promise.resolve(this.token);
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this._step('onTokenRefresh');
    this.tokenListeners.push(listener);
  }
  onMessage(listener: (message: PushMessage) => void): void {
    this._step('onMessage');
    this.messageListeners.push(listener);
  }
  onNotificationOpened(listener: () => void): void {
    this._step('onNotificationOpened');
    this.openedListeners.push(listener);
  }
  getInitialNotification(): Promise<PushMessage | null> {
    this._step('getInitialNotification');
    return Promise.resolve(this.launchMessage);
  }
}

/** The listener registered first: a test that expects one and finds none fails here, clearly. */
function firstListener<T>(listeners: T[]): T {
  const [listener] = listeners;
  if (listener === undefined) throw new Error('no listener registered');
  return listener;
}

/**
 * Each field gets its own prefix, so two values swapped on their way to the client would fail the
 * comparison. For 'p1' the key is 'cle-p1' and the sender 'exp-p1'.
 */
const firebase = (projectId: string): FirebaseClientConfig =>
  new FirebaseClientConfig({ apiKey: `cle-${projectId}`, appId: `app-${projectId}`, projectId, senderId: `exp-${projectId}` });
const configured = (projectId = 'p1'): ParentConfig => new ParentConfig({ pushAvailable: true, firebase: firebase(projectId) });

/**
 * The callbacks close over the log array rather than using this, so they keep working when a test
 * spreads the recorder and replaces only onToken.
 */
function recorder(log: string[] = []): PushCallbacks & { log: string[] } {
  return {
    log,
    onToken: (token) => {
      log.push(`token ${token}`);
      return Promise.resolve();
    },
    onMessage: (title, body) => log.push(`message ${String(title)} ${String(body)}`),
    onOpened: () => log.push('opened'),
  };
}

describe('FirebasePushService.start', () => {
  it('initialises with the backend values, registers the token, subscribes, and is active', async () => {
    const client = new FakePushClient();
    const service = new FirebasePushService(client);
    const callbacks = recorder();
    expect(service.listening).toBe(false);
    expect(await service.start(configured(), callbacks)).toBe('active');
    // The sender id changes name on the way: senderId in the configuration, messagingSenderId for
    // the client.
    expect(client.initialised).toEqual([{ apiKey: 'cle-p1', appId: 'app-p1', messagingSenderId: 'exp-p1', projectId: 'p1' }]);
    expect(callbacks.log).toEqual(['token jeton-push-1']);
    expect(service.listening).toBe(true);

    firstListener(client.tokenListeners)('jeton-push-2');
    firstListener(client.messageListeners)({ notification: { title: 'Léa', body: 'Encore 30 min ?' } });
    // A message without a notification still reaches the callback, with null for both texts;
    // pushNoticeText is what later supplies a generic line.
    firstListener(client.messageListeners)({});
    firstListener(client.openedListeners)();
    expect(callbacks.log).toEqual([
      'token jeton-push-1',
      'token jeton-push-2',
      'message Léa Encore 30 min ?',
      'message null null',
      'opened',
    ]);
  });

  it('keeps the first configuration and the first callbacks for the process; later starts only re-register', async () => {
    const client = new FakePushClient();
    const service = new FirebasePushService(client);
    const first = recorder();
    const second = recorder();
    await service.start(configured('p1'), first);
    client.token = 'jeton-neuf';
    // The second configuration is accepted but not applied, because the client is already
    // initialised. The token is asked for again, so a changed one reaches the callbacks of this
    // start.
    expect(await service.start(configured('p2'), second)).toBe('active');

    expect(client.initialised.map((o) => o.projectId)).toEqual(['p1']);
    // The three subscription names are the logged ones beginning with 'on'. Seeing each once after
    // two starts shows that the second did not subscribe again, which would deliver every event
    // twice.
    expect(client.log.filter((s) => s.startsWith('on'))).toEqual(['onTokenRefresh', 'onMessage', 'onNotificationOpened']);
    expect(second.log).toEqual(['token jeton-neuf']);
    firstListener(client.messageListeners)({ notification: { body: 'b' } });
    expect(first.log).toContain('message null b');
    expect(second.log).not.toContain('message null b');
  });

  it('reports the opening that launched the app once, after the token is registered', async () => {
    const client = new FakePushClient();
    client.launchMessage = { notification: { title: 't' } };
    const service = new FirebasePushService(client);
    const callbacks = recorder();
    await service.start(configured(), callbacks);
    await service.start(configured(), callbacks);
    // The second start finds the subscriptions made and does not ask for the launch message again,
    // so 'opened' appears once although the client would still return it.
    expect(callbacks.log).toEqual(['token jeton-push-1', 'opened', 'token jeton-push-1']);
  });

  it.each<[string, ParentConfig]>([
    ['push unavailable', new ParentConfig({ pushAvailable: false, firebase: firebase('p1') })],
    ['no client settings', new ParentConfig({ pushAvailable: true })],
  ])('%s: not configured on the server, client untouched', async (_name, config) => {
    const client = new FakePushClient();
    expect(await new FirebasePushService(client).start(config, recorder())).toBe('notConfiguredOnServer');
    // An empty log means that not even the permission was requested: a parent is not prompted for
    // a feature the server cannot provide.
    expect(client.log).toEqual([]);
  });

  it('stops at a refused permission; other answers go on', async () => {
    const client = new FakePushClient();
    client.permission = 'denied';
    const service = new FirebasePushService(client);
    const callbacks = recorder();
    expect(await service.start(configured(), callbacks)).toBe('permissionDenied');
    expect(callbacks.log).toEqual([]);
    expect(service.listening).toBe(false);

    // The same service recovers after the refusal, since a refused start leaves no subscriptions
    // behind. The first round subscribes; the second, already listening, only registers the token
    // again.
    for (const permission of ['notDetermined', 'provisional'] as const) {
      client.permission = permission;
      expect(await service.start(configured(), callbacks)).toBe('active');
    }
  });

  it.each<[string, (c: FakePushClient) => void]>([
    ['no token', (c) => (c.token = null)],
    ['initialisation fails', (c) => (c.failOn = 'initialize')],
    ['permission request fails', (c) => (c.failOn = 'requestPermission')],
    ['token request fails', (c) => (c.failOn = 'getToken')],
    ['subscribing fails', (c) => (c.failOn = 'onMessage')],
  ])('%s: failed, never a rejection', async (_name, breakIt) => {
    const client = new FakePushClient();
    breakIt(client);
    // Awaiting the result directly is the check against rejection: a rejected start would throw
    // here instead of giving 'failed'.
    expect(await new FirebasePushService(client).start(configured(), recorder())).toBe('failed');
  });

  it('fails when the token callback fails, and a failing refresh registration stays contained', async () => {
    const client = new FakePushClient();
    const service = new FirebasePushService(client);
    // The override follows the spread, so it wins over the recorder's own onToken.
    const rejecting: PushCallbacks = { ...recorder(), onToken: () => Promise.reject(new Error('serveur')) };
    expect(await service.start(configured(), rejecting)).toBe('failed');
    // The token is registered before anything is subscribed, so this failure leaves the service
    // free to subscribe on the next start, with that start's callbacks.
    expect(service.listening).toBe(false);

    let calls = 0;
    const flaky: PushCallbacks = {
      ...recorder(),
      // The counter is compared before it grows: call 0, made by start, succeeds; call 1, made by
      // the refreshed token, rejects.
      onToken: () => (calls++ === 0 ? Promise.resolve() : Promise.reject(new Error('serveur'))),
    };
    expect(await service.start(configured(), flaky)).toBe('active');
    firstListener(client.tokenListeners)('autre');
    // The listener returns nothing to await, so this lets the rejection and its handler run before
    // the test ends.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toBe(2);
  });
});

describe('pushNoticeText', () => {
  // Blank counts as missing: a body of two spaces falls back to the title, and two empty strings
  // fall through to the generic line.
  it.each<[string | null, string | null, string]>([
    ['Titre', 'Corps', 'Corps'],
    ['Titre', null, 'Titre'],
    ['Titre', '  ', 'Titre'],
    [null, null, 'Nouvelle demande de temps.'],
    ['', '', 'Nouvelle demande de temps.'],
  ])('title %j, body %j gives %j', (title, body, expected) => {
    expect(pushNoticeText(title, body)).toBe(expected);
  });
});
