import { FormatError } from './format_error';
import {
  BROWSER_FAILURE_TEXT,
  CLOUD_UNAVAILABLE_TEXT,
  DEFAULT_PHONE_NAME,
  INIT_FAILURE_TEXT,
  INVALID_CODE_TEXT,
} from './app_controller';
import type { AppController } from './app_controller';
import { FakeBackend, makeRig, STORED_RELAY } from './app_controller_fakes';
import type { ControllerRig, WaitStep } from './app_controller_fakes';
import { CommandResult, FirebaseClientConfig, ParentConfig, PcView, TimeRequest } from './models';
import { RelayException } from './remote_backend';
import type { ScheduleModel } from './remote_models';

const REPAIR = new RelayException('Ce téléphone n\'est plus autorisé sur le serveur. Reliez-le de nouveau.', true);
const OFFLINE = new RelayException('Serveur injoignable.');

/** What the observers saw at each notification. */
function watchStates(c: AppController): Array<{ ready: boolean; refreshing: boolean; pcs: number }> {
  const seen: Array<{ ready: boolean; refreshing: boolean; pcs: number }> = [];
  c.addListener(() => seen.push({ ready: c.ready, refreshing: c.refreshing, pcs: c.pcs.length }));
  return seen;
}

function noticesOf(c: AppController, log?: string[]): string[] {
  const texts: string[] = [];
  c.notices.listen((t) => {
    texts.push(t);
    log?.push(`notice ${t}`);
  });
  return texts;
}

async function connectedRig(stored: Record<string, string> = STORED_RELAY): Promise<ControllerRig> {
  const rig = makeRig({ stored });
  await rig.controller.initialize();
  await flush();
  rig.backend.log.length = 0;
  return rig;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The listener registered first: a test that expects one and finds none fails here, clearly. */
function firstListener<T>(listeners: T[]): T {
  const [listener] = listeners;
  if (listener === undefined) throw new Error('no listener registered');
  return listener;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('initialize', () => {
  it('with nothing stored ends ready, unconnected, without any backend call', async () => {
    const { controller, backend, clients } = makeRig();
    const seen = watchStates(controller);
    await controller.initialize();
    expect(seen).toEqual([{ ready: true, refreshing: false, pcs: 0 }]);
    expect(controller.credentials).toBeNull();
    expect(clients).toEqual([]);
    expect(backend.log).toEqual([]);
  });

  it('with a relay pairing notifies ready, then shows a refresh in progress before the devices, then starts push', async () => {
    const { controller, backend, clients } = makeRig({ stored: STORED_RELAY });
    const seen = watchStates(controller);
    await controller.initialize();
    await flush();
    expect(seen.slice(0, 3)).toEqual([
      { ready: true, refreshing: false, pcs: 0 },
      { ready: true, refreshing: true, pcs: 0 },
      { ready: true, refreshing: false, pcs: 1 },
    ]);
    expect(clients[0]).toEqual(['https://relais.test', 'jeton-0']);
    expect(backend.log).toEqual(['getStatus', 'getRequests', 'getConfig']);
    expect(controller.pushState).toBe('notConfiguredOnServer');
  });

  it.each([
    ['no support page', null, {}, false],
    ['a page, never dismissed', 'https://pivelle.test/#soutenir', {}, true],
    ['a page, dismissed', 'https://pivelle.test/#soutenir', { 'soutien-carte-masquee': 'oui' }, false],
    ['a page, another stored value', 'https://pivelle.test/#soutenir', { 'soutien-carte-masquee': 'non' }, true],
  ])('support card with %s', async (_name, page, stored, shown) => {
    const { controller } = makeRig({ supportPage: page, stored });
    await controller.initialize();
    expect(controller.showSupportCard).toBe(shown);
  });

  it('keeps a stored cloud session without resuming it and says why in the banner', async () => {
    const { controller, backend, storage } = makeRig({ stored: { ...STORED_RELAY, mode: 'pivelle' } });
    await controller.initialize();
    expect(controller.ready).toBe(true);
    expect(controller.isCloud).toBe(true);
    expect(controller.needsFamily).toBe(false);
    expect(controller.errorMessage).toBe(CLOUD_UNAVAILABLE_TEXT);
    expect(backend.log).toEqual([]);
    expect(storage.entries.get('mode')).toBe('pivelle');
    await controller.unpair();
    expect(controller.credentials).toBeNull();
    expect(storage.entries.size).toBe(0);
  });

  it('turns a storage failure into initError and can be retried', async () => {
    const rig = makeRig({ stored: STORED_RELAY });
    const read = jest.spyOn(rig.storage, 'read').mockRejectedValueOnce(new Error('keystore locked'));
    const seen = watchStates(rig.controller);
    await expect(rig.controller.initialize()).resolves.toBeUndefined();
    expect(rig.controller.ready).toBe(false);
    expect(rig.controller.initError).toBe(INIT_FAILURE_TEXT);
    expect(seen).toHaveLength(1);
    read.mockRestore();
    await rig.controller.retryInitialize();
    expect(rig.controller.initError).toBeNull();
    expect(rig.controller.ready).toBe(true);
    expect(rig.controller.credentials?.token).toBe('jeton-0');
  });
});

describe('state and notices', () => {
  it('splits requests into pending and answered, each once and in backend order', async () => {
    const rig = makeRig({ stored: STORED_RELAY });
    const states = ['accepted', 'pending', 'refused', 'pending'] as const;
    rig.backend.requests = states.map((state, i) => new TimeRequest({ requestId: `r${i}`, state }));
    await rig.controller.initialize();
    expect(rig.controller.pendingRequests.map((r) => r.requestId)).toEqual(['r1', 'r3']);
    expect(rig.controller.answeredRequests.map((r) => r.requestId)).toEqual(['r0', 'r2']);
  });

  it('delivers a notice only to current listeners, and refuses texts after dispose', async () => {
    const rig = await connectedRig();
    const early: string[] = [];
    const stop = rig.controller.notices.listen((t) => early.push(t));
    await rig.controller.openSupport(); // the browser answers true: nothing to say
    rig.browserAnswers.push(false);
    await rig.controller.openSupport();
    stop();
    rig.browserAnswers.push(false);
    const late = noticesOf(rig.controller);
    await rig.controller.openSupport();
    expect(early).toEqual([BROWSER_FAILURE_TEXT]);
    expect(late).toEqual([BROWSER_FAILURE_TEXT]);
    rig.controller.dispose();
    expect(() => rig.controller.noticeChannel.add('x')).toThrow();
    const seen = watchStates(rig.controller);
    await rig.controller.refresh();
    expect(seen).toEqual([]);
  });
});

describe('refresh', () => {
  it('drops a refresh asked for while one runs', async () => {
    const rig = await connectedRig();
    const gate = deferred();
    rig.backend.statusGate = gate.promise;
    const first = rig.controller.refresh();
    await rig.controller.refresh();
    expect(rig.backend.count('getStatus')).toBe(1);
    gate.resolve();
    await first;
    expect(rig.controller.refreshing).toBe(false);
  });

  it('keeps the lists on a RelayException, sets the error pair, and clears it on the next success', async () => {
    const rig = await connectedRig();
    const seen = watchStates(rig.controller);
    rig.backend.statusFailure = REPAIR;
    rig.backend.pcs = [];
    await rig.controller.refresh();
    expect(rig.controller.pcs).toHaveLength(1);
    expect(rig.controller.errorMessage).toBe(REPAIR.message);
    expect(rig.controller.needsRepair).toBe(true);
    rig.backend.statusFailure = undefined;
    await rig.controller.refresh();
    expect(rig.controller.errorMessage).toBeNull();
    expect(rig.controller.needsRepair).toBe(false);
    expect(rig.controller.pcs).toEqual([]);
    expect(seen.map((s) => s.refreshing)).toEqual([true, false, true, false]);
  });

  it('lets an unexpected failure through after ending the refresh', async () => {
    const rig = await connectedRig();
    const seen = watchStates(rig.controller);
    rig.backend.statusFailure = new TypeError('unreadable');
    await expect(rig.controller.refresh()).rejects.toThrow('unreadable');
    expect(rig.controller.refreshing).toBe(false);
    expect(rig.controller.errorMessage).toBeNull();
    expect(seen.map((s) => s.refreshing)).toEqual([true, false]);
  });
});

describe('change watching', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The rig in the foreground; the first wait answers the baseline version 1 at once. */
  async function watching(steps: WaitStep[], fallback?: WaitStep): Promise<ControllerRig> {
    const rig = await connectedRig();
    rig.backend.waits = [{ afterMs: 0, version: 1 }, ...steps];
    rig.backend.waitFallback = fallback;
    rig.controller.setForeground(true);
    await jest.advanceTimersByTimeAsync(0);
    return rig;
  }

  it.each([
    // name, scripted waits after the baseline, ms to run, expected `since` values, refreshes by the loop
    ['the first answer only sets the baseline', [], 100, [-1, 1], 0],
    ['a fast unchanged answer pauses 2 s', [{ afterMs: 999 }], 2998, [-1, 1], 0],
    ['a fast unchanged answer, then the next call after the pause', [{ afterMs: 999 }], 2999, [-1, 1, 1], 0],
    ['an answer after exactly 1 s is not fast', [{ afterMs: 1000 }], 1000, [-1, 1, 1], 0],
    ['a new version refreshes at once, then waits on it', [{ afterMs: 300, version: 7 }], 300, [-1, 1, 7], 1],
    ['a failure pauses 5 s and keeps the version', [{ afterMs: 10, error: OFFLINE }], 5009, [-1, 1], 0],
    ['a failure, then the next call after 5 s', [{ afterMs: 10, error: OFFLINE }], 5010, [-1, 1, 1], 0],
    ['a needs-repair failure ends the loop', [{ afterMs: 10, error: REPAIR }], 60_000, [-1, 1], 2],
  ])('%s', async (_name, steps, runMs, since, loopRefreshes) => {
    const rig = await watching(steps);
    const before = rig.backend.count('getStatus'); // the foreground refresh
    await jest.advanceTimersByTimeAsync(runMs);
    expect(rig.backend.waitSince).toEqual(since);
    // Over a minute the periodic timer refreshes twice as well; the loop's own refreshes come on top.
    expect(rig.backend.count('getStatus') - before).toBe(loopRefreshes);
    expect(rig.controller.needsRepair).toBe(false);
  });

  it('a backend answering every wait at once is called at most every 2 s', async () => {
    const rig = await watching([], { afterMs: 0 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(rig.backend.waitSince.length).toBeLessThanOrEqual(2 + 5);
    expect(rig.backend.waitSince.length).toBeGreaterThanOrEqual(2 + 4);
  });

  it('two foreground switches in a row leave one timer and one loop', async () => {
    const rig = await connectedRig();
    rig.backend.waitFallback = { afterMs: 1000 };
    rig.controller.setForeground(true);
    rig.controller.setForeground(true);
    await jest.advanceTimersByTimeAsync(0);
    const refreshesAtStart = rig.backend.count('getStatus');
    rig.backend.waitSince.length = 0;
    await jest.advanceTimersByTimeAsync(60_000);
    // One loop with 1 s answers calls about 60 times; the stale one stops after its first answer.
    expect(rig.backend.waitSince.length).toBe(60);
    expect(rig.backend.count('getStatus') - refreshesAtStart).toBe(2);
  });

  it('a stale loop whose wait fails leaves the pause of the current loop alone', async () => {
    const rig = await connectedRig();
    rig.backend.waits = [
      { afterMs: 0, version: 1 }, // first loop: baseline
      { afterMs: 1000, error: OFFLINE }, // first loop: fails once it is stale
      { afterMs: 0, version: 1 }, // second loop: baseline
      { afterMs: 0 }, // second loop: fast and unchanged, so it pauses 2 s
    ];
    rig.controller.setForeground(true);
    await jest.advanceTimersByTimeAsync(100);
    rig.controller.setForeground(true);
    await jest.advanceTimersByTimeAsync(1900);
    expect(rig.backend.waitSince).toEqual([-1, 1, -1, 1]);
    await jest.advanceTimersByTimeAsync(200);
    expect(rig.backend.waitSince).toEqual([-1, 1, -1, 1, 1]);
  });

  it('going to the background during a pause ends the loop at once, without another call', async () => {
    const rig = await watching([{ afterMs: 0, error: OFFLINE }]);
    await jest.advanceTimersByTimeAsync(100);
    expect(rig.controller.pauseSignal).not.toBeNull();
    rig.controller.setForeground(false);
    expect(rig.controller.pauseSignal).toBeNull();
    expect(rig.controller.pauseTimer).toBeNull();
    expect(rig.controller.refreshTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(rig.backend.waitSince).toEqual([-1, 1]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops when a refresh sets needs-repair and does not restart by itself', async () => {
    const rig = await watching([{ afterMs: 1000, version: 2 }], { afterMs: 1000 });
    rig.backend.statusFailure = REPAIR;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(rig.backend.waitSince).toEqual([-1, 1]);
    expect(rig.controller.needsRepair).toBe(true);
  });

  it('dispose ends the timer and the loop', async () => {
    const rig = await watching([{ afterMs: 0, error: OFFLINE }], { afterMs: 0 });
    await jest.advanceTimersByTimeAsync(10);
    rig.controller.dispose();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(rig.backend.waitSince).toEqual([-1, 1]);
    expect(rig.backend.count('getStatus')).toBe(1);
  });
});

describe('commands', () => {
  const pc = new PcView({ pcId: 'pc1', name: 'Salon' });
  const request = new TimeRequest({ requestId: 'req 1', minutes: 30 });

  it.each([
    ['refusing a request', (c: AppController) => c.decide(request, false), 'decide req 1 false 0'],
    ['granting 30 minutes', (c: AppController) => c.decide(request, true, { minutes: 30 }), 'decide req 1 true 30'],
    ['taking away 30 minutes', (c: AppController) => c.adjustTime(pc, -30), 'adjustTime pc1 -30'],
    ['locking', (c: AppController) => c.setLocked(pc, true), 'lock pc1'],
    ['unlocking', (c: AppController) => c.setLocked(pc, false), 'unlock pc1'],
  ])('%s sends the command, shows its message, then refreshes', async (_name, run, call) => {
    const rig = await connectedRig();
    rig.backend.commandResult = new CommandResult({ delivered: false, message: 'Le PC est hors ligne.' });
    noticesOf(rig.controller, rig.backend.log);
    await run(rig.controller);
    expect(rig.backend.log).toEqual([call, 'notice Le PC est hors ligne.', 'getStatus', 'getRequests']);
  });

  it('removePc shows the confirmation before the refresh', async () => {
    const rig = await connectedRig();
    noticesOf(rig.controller, rig.backend.log);
    await rig.controller.removePc(pc);
    expect(rig.backend.log).toEqual(['removePc pc1', 'notice Ordinateur retiré.', 'getStatus', 'getRequests']);
  });

  it.each([
    ['needs repair', REPAIR, true],
    ['a plain failure', OFFLINE, false],
  ])('a failure with %s shows its text, sets the flag, leaves the banner and still refreshes', async (_n, error, flag) => {
    const rig = await connectedRig();
    rig.controller.needsRepair = !flag;
    rig.backend.commandFailure = error;
    rig.backend.statusGate = new Promise(() => undefined); // the refresh must not overwrite the flag
    const texts = noticesOf(rig.controller);
    void rig.controller.adjustTime(pc, 15);
    await flush();
    expect(texts).toEqual([error.message]);
    expect(rig.controller.needsRepair).toBe(flag);
    expect(rig.controller.errorMessage).toBeNull();
    expect(rig.backend.count('getStatus')).toBe(1);
  });

  it('an unexpected failure propagates without a notice or a refresh', async () => {
    const rig = await connectedRig();
    rig.backend.commandFailure = new TypeError('unreadable');
    const texts = noticesOf(rig.controller);
    await expect(rig.controller.decide(request, true, { minutes: 15 })).rejects.toThrow('unreadable');
    expect(texts).toEqual([]);
    expect(rig.backend.count('getStatus')).toBe(0);
  });

  it('saves and loaders pass results and failures through, with no notice and no refresh', async () => {
    const rig = await connectedRig();
    const texts = noticesOf(rig.controller);
    const schedule = {} as ScheduleModel;
    await expect(rig.controller.saveSchedule(pc, schedule)).resolves.toBe('Horaires enregistrés.');
    rig.backend.commandFailure = REPAIR;
    await expect(rig.controller.saveSchedule(pc, schedule)).rejects.toBe(REPAIR);
    await expect(rig.controller.loadHistory(pc)).rejects.toBe(REPAIR);
    expect(rig.controller.needsRepair).toBe(false);
    expect(texts).toEqual([]);
    expect(rig.backend.count('getStatus')).toBe(0);
  });

  it('without a connection, commands and loaders reject as programming errors', async () => {
    const { controller } = makeRig();
    await controller.initialize();
    await expect(controller.decide(request, false)).rejects.toThrow(Error);
    await expect(controller.loadSettings(pc)).rejects.not.toBeInstanceOf(RelayException);
    await expect(controller.signIn('a@b.fr', 'x')).rejects.toThrow(Error);
  });

  it('dismissing the support card hides it before the write ends, and for good', async () => {
    const rig = await connectedRig();
    const write = deferred();
    const realWrite = rig.storage.write.bind(rig.storage);
    jest.spyOn(rig.storage, 'write').mockImplementationOnce(async (k, v) => {
      await write.promise;
      await realWrite(k, v);
    });
    const seen: boolean[] = [];
    rig.controller.addListener(() => seen.push(rig.controller.showSupportCard));
    const done = rig.controller.dismissSupportCard();
    expect(seen).toEqual([false]);
    write.resolve();
    await done;
    const restarted = makeRig({ stored: Object.fromEntries(rig.storage.entries) });
    await restarted.controller.initialize();
    expect(restarted.controller.showSupportCard).toBe(false);
  });

  it('openSupport without a page shows the browser failure text', async () => {
    const rig = makeRig({ supportPage: null });
    const texts = noticesOf(rig.controller);
    await rig.controller.openSupport();
    expect(texts).toEqual([BROWSER_FAILURE_TEXT]);
  });
});

describe('pairing', () => {
  it.each([
    ['a bad address wins over a bad code', 'http://relais.test', 'abc', 'Adresse'],
    ['a bad code never reaches the server', 'https://relais.test', 'ABCD-EFG', INVALID_CODE_TEXT],
  ])('%s', async (_name, address, code, expected) => {
    const rig = makeRig();
    await rig.controller.initialize();
    const result = await rig.controller.pair(address, code, 'x');
    expect(result).not.toBeNull();
    if (expected === INVALID_CODE_TEXT) expect(result).toBe(INVALID_CODE_TEXT);
    else expect(result).not.toBe(INVALID_CODE_TEXT);
    expect(rig.clients).toEqual([]);
    expect(rig.controller.credentials).toBeNull();
  });

  it.each([
    ['abcd efgh', '  Tablette  ', 'pair ABCD-EFGH Tablette'],
    ['ab-cd-ef-gh', '   ', `pair ABCD-EFGH ${DEFAULT_PHONE_NAME}`],
  ])('code %p and name %p pair as the normalised form', async (code, name, call) => {
    const rig = makeRig();
    await rig.controller.initialize();
    const seen = watchStates(rig.controller);
    expect(await rig.controller.pair(' https://relais.test:8443/base/ ', code, name)).toBeNull();
    await flush();
    expect(rig.clients[0]).toEqual(['https://relais.test:8443/base', null]);
    expect(rig.clients[1]).toEqual(['https://relais.test:8443/base', 'jeton-1']);
    expect(rig.backend.log).toEqual([call, 'getStatus', 'getRequests', 'getConfig']);
    expect(rig.storage.entries).toEqual(
      new Map([
        ['relais_adresse', 'https://relais.test:8443/base'],
        ['relais_jeton', 'jeton-1'],
        ['relais_appareil', 'tel-1'],
        ['mode', 'relais'],
      ]),
    );
    expect(seen[0]).toEqual({ ready: true, refreshing: false, pcs: 0 });
    expect(rig.controller.pcs).toHaveLength(1);
  });

  it('a refused code is the result and changes nothing', async () => {
    const rig = makeRig();
    await rig.controller.initialize();
    rig.backend.pairFailure = new RelayException('Code expiré.');
    expect(await rig.controller.pair('https://relais.test', 'ABCD-EFGH', '')).toBe('Code expiré.');
    expect(rig.controller.credentials).toBeNull();
    expect(rig.storage.entries.size).toBe(0);
  });

  it('unpair with no connection clears the store and notifies, without any call', async () => {
    const rig = makeRig({ stored: { relais_adresse: 'https://relais.test' } });
    await rig.controller.initialize();
    const seen = watchStates(rig.controller);
    await rig.controller.unpair();
    expect(seen).toHaveLength(1);
    expect(rig.clients).toEqual([]);
    expect(rig.storage.entries.size).toBe(0);
  });

  it.each([
    ['refuses', OFFLINE],
    ['answers nonsense', new TypeError('unreadable')],
  ])('unpair disconnects locally when the server %s', async (_name, failure) => {
    const rig = await connectedRig();
    rig.controller.pushState = 'active';
    rig.controller.pushTokenError = 'x';
    rig.controller.errorMessage = 'x';
    rig.backend.unpairFailure = failure;
    await rig.controller.unpair();
    expect(rig.backend.log).toEqual(['unpair']);
    const c = rig.controller;
    expect([c.credentials, c.pcs, c.requests, c.errorMessage, c.needsRepair, c.pushState, c.pushTokenError]).toEqual([
      null, [], [], null, false, null, null,
    ]);
    expect(rig.storage.entries.size).toBe(0);
  });

  it('a refresh still in flight during unpair and a new pair does not write the old lists', async () => {
    const rig = await connectedRig();
    const gate = deferred();
    rig.backend.statusGate = gate.promise;
    rig.backend.pcs = [new PcView({ pcId: 'old' })];
    const stale = rig.controller.refresh();
    await rig.controller.unpair();
    rig.backend.statusGate = undefined;
    rig.backend.pcs = [new PcView({ pcId: 'new' })];
    expect(await rig.controller.pair('https://autre.test', 'ABCD-EFGH', '')).toBeNull();
    gate.resolve();
    await stale;
    expect(rig.controller.pcs.map((p) => p.pcId)).toEqual(['new']);
    expect(rig.controller.refreshing).toBe(false);
  });
});

describe('push', () => {
  const firebase = new FirebaseClientConfig({ apiKey: 'k', appId: 'a', projectId: 'p', senderId: 's' });

  async function pushRig(): Promise<ControllerRig> {
    const backend = new FakeBackend();
    backend.config = new ParentConfig({ pushAvailable: true, firebase });
    const rig = makeRig({ stored: STORED_RELAY, backend });
    await rig.controller.initialize();
    await flush();
    return rig;
  }

  it('activates, registers the token and notifies once per registration and at the end', async () => {
    const backend = new FakeBackend();
    backend.config = new ParentConfig({ pushAvailable: true, firebase });
    const rig = makeRig({ stored: STORED_RELAY, backend });
    rig.push.launchedBy = {};
    await rig.controller.initialize();
    await flush();
    expect(rig.controller.pushState).toBe('active');
    // Opened from a notification: one more refresh, after the token went to the backend.
    expect(backend.log).toEqual([
      'getStatus', 'getRequests', 'getConfig', 'putPushToken push-token', 'getStatus', 'getRequests',
    ]);
  });

  it('records why the token registration failed, and clears it on the next success', async () => {
    const rig = await pushRig();
    const seen = watchStates(rig.controller);
    rig.backend.pushTokenFailure = new RelayException('Refusé.');
    firstListener(rig.push.tokenListeners)('t2');
    await flush();
    expect(rig.controller.pushTokenError).toBe('Refusé.');
    // An unreadable answer carries a developer's text, never shown: the parent reads the French one.
    rig.backend.pushTokenFailure = new FormatError('answer is not valid JSON');
    firstListener(rig.push.tokenListeners)('t3');
    await flush();
    expect(rig.controller.pushTokenError).toBe('Erreur inattendue.');
    rig.backend.pushTokenFailure = undefined;
    firstListener(rig.push.tokenListeners)('t4');
    await flush();
    expect(rig.controller.pushTokenError).toBeNull();
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['Titre', 'Corps', 'Corps'],
    ['Titre', null, 'Titre'],
    [null, null, 'Nouvelle demande de temps.'],
  ])('a foreground message %p / %p shows %p and refreshes', async (title, body, shown) => {
    const rig = await pushRig();
    const texts = noticesOf(rig.controller);
    rig.backend.log.length = 0;
    firstListener(rig.push.messageListeners)({ notification: { title, body } });
    await flush();
    expect(texts).toEqual([shown]);
    expect(rig.backend.count('getStatus')).toBe(1);
  });

  it('a failed configuration request gives failed; without a backend nothing happens', async () => {
    const backend = new FakeBackend();
    backend.configFailure = OFFLINE;
    const rig = makeRig({ stored: STORED_RELAY, backend });
    await rig.controller.initialize();
    await flush();
    expect(rig.controller.pushState).toBe('failed');
    await rig.controller.unpair();
    const seen = watchStates(rig.controller);
    await rig.controller.startPush();
    expect(seen).toEqual([]);
    expect(rig.controller.pushState).toBeNull();
  });

  it('pairing again after unpair registers the token with the new backend without subscribing twice', async () => {
    const rig = await pushRig();
    await rig.controller.unpair();
    rig.backend.log.length = 0;
    await rig.controller.pair('https://autre.test', 'ABCD-EFGH', '');
    await flush();
    expect(rig.backend.count('putPushToken')).toBe(1);
    expect(rig.clients.at(-1)).toEqual(['https://autre.test', 'jeton-1']);
    expect(rig.push.messageListeners).toHaveLength(1);
    expect(rig.push.initializedWith).toHaveLength(1);
    expect(rig.controller.pushState).toBe('active');
  });
});
