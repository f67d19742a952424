/*
 * Drives the `AppController` through start, refresh, commands, pairing and push, against the fakes
 * that `makeRig` and `connectedRig` build. A test scripts what comes back by setting fields on
 * `rig.backend`, such as a failure or a gate that holds an answer, then acts on `rig.controller`.
 * It reads the outcome from the controller's getters and from records the fakes keep: the backend
 * log, the clients created and the storage entries. Observers have to be attached before the
 * action, and `flush()` has to run before checking work that the tested call does not wait for.
 */
import { FormatError } from './common/format_error';
import { BROWSER_FAILURE_TEXT, DEFAULT_PHONE_NAME, INIT_FAILURE_TEXT, INVALID_CODE_TEXT } from './app_controller';
import type { AppController } from './app_controller';
import {
  COMMAND_UNREADABLE_TEXT,
  SAVE_FAILURE_FULL_TEXT,
  SAVE_FAILURE_REFUSED_TEXT,
  SAVE_FAILURE_TEXT,
  STALE_UNEXPECTED_TEXT,
  STALE_UNREADABLE_TEXT,
} from './controller/controller_texts';
import { connectedRig, FakeBackend, makeRig, serveDevice, STORED_RELAY } from './testing/fake_backend';
import type { ControllerRig } from './testing/fake_backend';
import { CommandResult, FirebaseClientConfig, ParentConfig, PcStatus, PcView, TimeRequest } from './models';
import { RelayApi } from './relay_api';
import { RelayException } from './remote_backend';
import type { ScheduleModel } from './remote_models';

/**
 * The second argument marks a failure that only pairing again can cure, and it is what the tests
 * expect to find in `needsRepair`. `OFFLINE` leaves it out and must give false.
 */
const REPAIR = new RelayException("Ce téléphone n'est plus autorisé sur le serveur. Reliez-le de nouveau.", true);
const OFFLINE = new RelayException('Serveur injoignable.');

/** What the observers saw at each notification. */
function watchStates(c: AppController): Array<{ ready: boolean; refreshing: boolean; pcs: number }> {
  const seen: Array<{ ready: boolean; refreshing: boolean; pcs: number }> = [];
  // The getters are read inside the callback, so each entry keeps the state as it was at that
  // notification, even if the controller changes again before the test looks.
  c.addListener(() => seen.push({ ready: c.ready, refreshing: c.refreshing, pcs: c.pcs.length }));
  return seen;
}

/**
 * The returned array keeps filling after the call. Passing the backend's own log as `log` mixes
 * notices with backend calls, so a single comparison proves their relative order.
 */
function noticesOf(c: AppController, log?: string[]): string[] {
  const texts: string[] = [];
  c.notices.listen((t) => {
    texts.push(t);
    log?.push(`notice ${t}`);
  });
  return texts;
}

async function flush(): Promise<void> {
  // Ten turns of the microtask queue let short promise chains finish without real time passing.
  // Work that waits on a timer, or on a chain longer than ten steps, would still be unfinished
  // afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The listener registered first: a test that expects one and finds none fails here, clearly. */
function firstListener<T>(listeners: T[]): T {
  const [listener] = listeners;
  if (listener === undefined) throw new Error('no listener registered');
  return listener;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the function returns.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('initialize', () => {
  it('with nothing stored ends ready, unconnected, without any backend call', async () => {
    const { controller, backend, clients } = makeRig();
    const seen = watchStates(controller);
    await controller.initialize();
    // Exactly one notification is expected, and with no pairing stored not even a client may be
    // created.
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
    // Only the first three notifications are compared, because starting push may add more after
    // them. The first shows the app ready before any device is known, so a slow server does not
    // hold back the start.
    expect(seen.slice(0, 3)).toEqual([
      { ready: true, refreshing: false, pcs: 0 },
      { ready: true, refreshing: true, pcs: 0 },
      { ready: true, refreshing: false, pcs: 1 },
    ]);
    expect(clients[0]).toEqual(['https://relais.test', 'jeton-0']);
    // `getConfig` belongs to the push start and comes last: the lists are asked for before push is
    // set up.
    expect(backend.log).toEqual(['getStatus', 'getRequests', 'getConfig']);
    expect(controller.pushState).toBe('notConfiguredOnServer');
  });

  // The stored value hides the card only when it is exactly "oui"; "non" leaves it visible. With
  // no support page there is no card, whatever the store says.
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

  it('turns a storage failure into initError and can be retried', async () => {
    const rig = makeRig({ stored: STORED_RELAY });
    // Only the first read fails, so the same rig can show both the failure and the retry that
    // succeeds.
    const read = jest.spyOn(rig.storage, 'read').mockRejectedValueOnce(new Error('keystore locked'));
    const seen = watchStates(rig.controller);
    // `initialize()` must resolve even when storage fails. The failure is reported through
    // `initError` and one notification, with `ready` still false.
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
    // The index gives the ids, so r1 and r3 are pending and r0 and r2 are answered. A refused
    // request counts as answered just like an accepted one.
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
    // Each pushed value answers one later attempt to open the browser. False stands for a browser
    // that did not open, which is what produces the notice.
    rig.browserAnswers.push(false);
    await rig.controller.openSupport();
    stop();
    rig.browserAnswers.push(false);
    // `early` has stopped listening and `late` starts only now, after the second failure. Each
    // therefore receives one notice: `early` that of the second opening, `late` that of the third.
    const late = noticesOf(rig.controller);
    await rig.controller.openSupport();
    expect(early).toEqual([BROWSER_FAILURE_TEXT]);
    expect(late).toEqual([BROWSER_FAILURE_TEXT]);
    rig.controller.dispose();
    expect(() => rig.controller.noticeChannel.add('x')).toThrow();
    // After `dispose()` the notice channel throws, but adding a listener and refreshing must both
    // pass quietly without a notification.
    const seen = watchStates(rig.controller);
    await rig.controller.refresh();
    expect(seen).toEqual([]);
  });
});

describe('one store', () => {
  const at = new Date('2024-01-15T10:00:00Z');
  // Each call builds a new record with its own `Date`, so two devices with the same fields are
  // equal in value but never the same object. The identity checks below depend on that.
  const device = (pcId: string, fields: { lastSeen?: Date; remaining?: number } = {}): PcView =>
    new PcView({
      pcId,
      name: pcId,
      online: true,
      lastSeen: fields.lastSeen ?? new Date(at),
      status: new PcStatus({ remaining: fields.remaining ?? 60 }),
    });
  const request = (requestId: string, state: 'pending' | 'accepted' = 'pending'): TimeRequest =>
    new TimeRequest({ requestId, receivedAt: new Date(at), state });

  /** A rig whose backend serves fresh copies of the same family at every refresh. */
  async function familyRig(family: () => { pcs: PcView[]; requests: TimeRequest[] }): Promise<ControllerRig> {
    const rig = makeRig({ stored: STORED_RELAY });
    const serve = (): void => {
      Object.assign(rig.backend, family());
    };
    serve();
    // The original method is bound before it is replaced. Calling `rig.backend.getStatus` from
    // inside the replacement would call the replacement again without end.
    const getStatus = rig.backend.getStatus.bind(rig.backend);
    // A refresh asks for the status first and the requests second, so swapping the family here
    // gives both answers fresh objects from the same call of `family()`.
    rig.backend.getStatus = () => {
      serve();
      return getStatus();
    };
    await rig.controller.initialize();
    return rig;
  }

  function lists(c: AppController): unknown[] {
    // The four lists come first, then the single records, in a fixed order, so two results can be
    // compared position by position.
    return [c.pcs, c.requests, c.pendingRequests, c.answeredRequests, ...c.pcs, ...c.requests];
  }

  it('keeps every list and record when nothing changed, also while the next refresh runs', async () => {
    const rig = await familyRig(() => ({
      pcs: [device('a'), device('b')],
      requests: [request('r1'), request('r2', 'accepted')],
    }));
    const before = lists(rig.controller);
    const during: unknown[][] = [];
    rig.controller.addListener(() => during.push(lists(rig.controller)));
    await rig.controller.refresh();
    // One notification when the refresh starts and one when it ends. `toBe` then compares
    // identity: the backend served new objects, so passing means the controller kept its old ones
    // because their values were equal.
    expect(during).toHaveLength(2);
    for (const seen of during) seen.forEach((item, i) => expect(item).toBe(before[i]));
  });

  it.each([
    ['lastSeen', { lastSeen: new Date(at.getTime() + 60_000) }],
    ['status', { remaining: 59 }],
  ])('replaces only the device whose %s changed', async (_name, change) => {
    // `family` reads this variable each time it runs, so setting it to true changes what the next
    // refresh receives, not what was loaded already.
    let changed = false;
    const rig = await familyRig(() => ({ pcs: [device('a'), device('b', changed ? change : {})], requests: [request('r1')] }));
    const [a, b] = rig.controller.pcs;
    const { requests, pendingRequests } = rig.controller;
    changed = true;
    await rig.controller.refresh();
    const c = rig.controller;
    expect(c.pcs[0]).toBe(a);
    // Device b must be a new object carrying the changed value, while a stays the very same object
    // although the backend sent a new copy of it too.
    expect(c.pcs[1]).not.toBe(b);
    expect(c.pcs[1]?.equals(device('b', change))).toBe(true);
    expect([c.requests, c.pendingRequests]).toEqual([requests, pendingRequests]);
    expect(c.requests).toBe(requests);
    expect(c.pendingRequests).toBe(pendingRequests);
  });

  it('a changed pending request leaves the answered list as it was', async () => {
    let minutes = 15;
    // r1 is given no state and is expected among the pending requests. Only its minutes change,
    // from 15 to 30, so the pending list is replaced while the answered one must remain the same
    // object.
    const rig = await familyRig(() => ({
      pcs: [device('a')],
      requests: [new TimeRequest({ requestId: 'r1', receivedAt: new Date(at), minutes }), request('r2', 'accepted')],
    }));
    const { pendingRequests, answeredRequests } = rig.controller;
    minutes = 30;
    await rig.controller.refresh();
    expect(rig.controller.pendingRequests).not.toBe(pendingRequests);
    expect(rig.controller.pendingRequests[0]?.minutes).toBe(30);
    expect(rig.controller.answeredRequests).toBe(answeredRequests);
  });

  it('an answered request moves lists: the pending list changes, the other devices stay', async () => {
    let answered = false;
    const rig = await familyRig(() => ({
      pcs: [device('a')],
      requests: [request('r1', answered ? 'accepted' : 'pending'), request('r2')],
    }));
    const { pcs, pendingRequests, answeredRequests } = rig.controller;
    // Kept to show that r2, which did not change, is carried over as the same object into a
    // pending list that is itself new.
    const r2 = pendingRequests[1];
    answered = true;
    await rig.controller.refresh();
    const c = rig.controller;
    expect(c.pcs).toBe(pcs);
    expect(c.pendingRequests).not.toBe(pendingRequests);
    expect(c.pendingRequests).toEqual([r2]);
    expect(c.pendingRequests[0]).toBe(r2);
    expect(c.answeredRequests).not.toBe(answeredRequests);
    expect(c.answeredRequests.map((r) => [r.requestId, r.state])).toEqual([['r1', 'accepted']]);
  });
});

describe('refresh', () => {
  it('drops a refresh asked for while one runs', async () => {
    const rig = await connectedRig();
    const gate = deferred();
    // The first refresh now waits in `getStatus`. The second must return at once without calling
    // the backend; if it waited as well, the test would hang, since the gate opens only after it.
    rig.backend.statusGate = gate.promise;
    const first = rig.controller.refresh();
    await rig.controller.refresh();
    expect(rig.backend.count('getStatus')).toBe(1);
    gate.resolve();
    await first;
    expect(rig.controller.refreshing).toBe(false);
  });

  it('has asked for both lists when it tells the observers that it started', async () => {
    const rig = await connectedRig();
    // Emptied in place, since the fake keeps writing to this same array. What is recorded below
    // then belongs to this refresh alone.
    rig.backend.calls.length = 0;
    const askedAtStart: string[][] = [];
    rig.controller.addListener(() => {
      // The calls are copied at the moment of the notification. Finding both names there proves
      // that the two requests were sent before the observers heard of the refresh.
      if (rig.controller.refreshing) askedAtStart.push(rig.backend.calls.map((call) => String(call[0])));
    });
    await rig.controller.refresh();
    expect(askedAtStart).toEqual([['getStatus', 'getRequests']]);
  });

  it('keeps the lists on a RelayException, sets the error pair, and clears it on the next success', async () => {
    const rig = await connectedRig();
    const seen = watchStates(rig.controller);
    rig.backend.statusFailure = REPAIR;
    // The backend now has no devices, yet one must still be shown: the failed refresh may not
    // touch the lists. The same empty list is taken over once a refresh succeeds.
    rig.backend.pcs = [];
    await rig.controller.refresh();
    expect(rig.controller.pcs).toHaveLength(1);
    expect(rig.controller.errorMessage).toBe(REPAIR.message);
    expect(rig.controller.needsRepair).toBe(true);
    rig.backend.statusFailure = null;
    await rig.controller.refresh();
    expect(rig.controller.errorMessage).toBeNull();
    expect(rig.controller.needsRepair).toBe(false);
    expect(rig.controller.pcs).toEqual([]);
    expect(seen.map((s) => s.refreshing)).toEqual([true, false, true, false]);
  });

  // These errors carry a developer's text, so the banner shows a fixed French text instead. The
  // refresh itself resolves, and `needsRepair` stays false because pairing again would not help.
  it.each([
    ['an unreadable answer', new FormatError('answer is not valid JSON'), STALE_UNREADABLE_TEXT],
    ['an unforeseen failure', new TypeError('x is undefined'), STALE_UNEXPECTED_TEXT],
  ])('after %s keeps the lists and says in the banner that they may be old', async (_name, failure, text) => {
    const rig = await connectedRig();
    const seen = watchStates(rig.controller);
    const before = rig.controller.pcs;
    rig.backend.statusFailure = failure;
    await expect(rig.controller.refresh()).resolves.toBeUndefined();
    expect([rig.controller.errorMessage, rig.controller.needsRepair, rig.controller.refreshing]).toEqual([text, false, false]);
    expect(rig.controller.pcs).toBe(before);
    expect(seen.map((s) => s.refreshing)).toEqual([true, false]);
  });
});

describe('commands', () => {
  const pc = new PcView({ pcId: 'pc1', name: 'Salon' });
  const request = new TimeRequest({ requestId: 'req 1', minutes: 30 });

  // The last column is the line the fake logs. A refusal is sent with 0 minutes, and taking time
  // away is a negative number through the same command as adding it.
  it.each([
    ['refusing a request', (c: AppController) => c.decide(request, false), 'decide req 1 false 0'],
    ['granting 30 minutes', (c: AppController) => c.decide(request, true, { minutes: 30 }), 'decide req 1 true 30'],
    ['taking away 30 minutes', (c: AppController) => c.adjustTime(pc, -30), 'adjustTime pc1 -30'],
    ['locking', (c: AppController) => c.setLocked(pc, true), 'lock pc1'],
    ['unlocking', (c: AppController) => c.setLocked(pc, false), 'unlock pc1'],
  ])('%s sends the command, shows its message, then refreshes', async (_name, run, call) => {
    const rig = await connectedRig();
    // The command was not delivered, and the parent must still read the server's message, as for a
    // delivered one.
    rig.backend.commandResult = new CommandResult({ delivered: false, message: 'Le PC est hors ligne.' });
    noticesOf(rig.controller, rig.backend.log);
    await run(rig.controller);
    // The notice goes into the same log as the calls, so this one comparison fixes the order:
    // command, its message, then the refresh.
    expect(rig.backend.log).toEqual([call, 'notice Le PC est hors ligne.', 'getStatus', 'getRequests']);
  });

  it('removePc shows the confirmation before the refresh', async () => {
    const rig = await connectedRig();
    noticesOf(rig.controller, rig.backend.log);
    await rig.controller.removePc(pc);
    expect(rig.backend.log).toEqual(['removePc pc1', 'notice Appareil retiré.', 'getStatus', 'getRequests']);
  });

  it.each([
    ['needs repair', REPAIR, true],
    ['a plain failure', OFFLINE, false],
  ])('a failure with %s shows its text, sets the flag, leaves the banner and still refreshes', async (_n, error, flag) => {
    const rig = await connectedRig();
    // Start from the other flag: a refresh that failed the other way set it, with its banner.
    rig.backend.statusFailure = flag ? OFFLINE : REPAIR;
    await rig.controller.refresh();
    const banner = rig.controller.errorMessage;
    // Confirms that the starting flag is the opposite of the expected one, so the check after the
    // command cannot pass on a value left over from before.
    expect(rig.controller.needsRepair).toBe(!flag);
    rig.backend.statusFailure = null;
    rig.backend.log.length = 0;
    rig.backend.commandFailure = error;
    // A gate that never opens keeps the refresh after the command from finishing, since its
    // success would clear the flag and the banner under test.
    rig.backend.statusGate = new Promise(() => undefined); // the refresh must not overwrite the flag
    const texts = noticesOf(rig.controller);
    // Not awaited, because the command ends with a refresh that stays blocked here. `flush()`
    // gives the failure time to be handled instead.
    void rig.controller.adjustTime(pc, 15);
    await flush();
    expect(texts).toEqual([error.message]);
    expect(rig.controller.needsRepair).toBe(flag);
    expect(rig.controller.errorMessage).toBe(banner);
    // The log was emptied before the command, so the one call counted is the refresh that follows
    // the failure: it was started even though it cannot end.
    expect(rig.backend.count('getStatus')).toBe(1);
  });

  it.each([
    ['an unreadable answer', new FormatError('answer is not valid JSON'), COMMAND_UNREADABLE_TEXT],
    ['an unforeseen failure', new TypeError('x is undefined'), 'Erreur inattendue.'],
  ])('after %s the parent reads why, and the lists are refreshed', async (_name, failure, text) => {
    const rig = await connectedRig();
    rig.backend.commandFailure = failure;
    noticesOf(rig.controller, rig.backend.log);
    // The command resolves although it failed: the parent has been told by the notice, so the
    // caller has nothing to catch.
    await expect(rig.controller.setLocked(pc, true)).resolves.toBeUndefined();
    expect(rig.backend.log).toEqual(['lock pc1', `notice ${text}`, 'getStatus', 'getRequests']);
    expect(rig.controller.needsRepair).toBe(false);
  });

  it('saves and loaders pass results and failures through, with no notice and no refresh', async () => {
    const rig = await connectedRig();
    serveDevice(rig.backend, 'Horaires enregistrés.');
    const texts = noticesOf(rig.controller);
    const schedule = { toJson: () => ({}) } as ScheduleModel;
    await expect(rig.controller.saveSchedule(pc, schedule)).resolves.toBe('Horaires enregistrés.');
    rig.backend.commandFailure = REPAIR;
    // Saves and loaders hand the same error object to their caller, who is the one to show it.
    // Unlike a command, even `REPAIR` leaves `needsRepair` alone and starts no refresh.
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
    // A `RelayException` is how a server failure is reported to the parent. Calling without a
    // connection is a mistake in the calling code and must not look like one.
    await expect(controller.loadSettings(pc)).rejects.not.toBeInstanceOf(RelayException);
    await expect(controller.addPc('ABCD-EFGH')).rejects.not.toBeInstanceOf(RelayException);
  });

  it('dismissing the support card hides it before the write ends, and for good', async () => {
    const rig = await connectedRig();
    const write = deferred();
    const realWrite = rig.storage.write.bind(rig.storage);
    // Only the next write is held back; it then runs the real one, bound above before the spy took
    // its place. The stored value is therefore real when the second rig reads it.
    jest.spyOn(rig.storage, 'write').mockImplementationOnce(async (k, v) => {
      await write.promise;
      await realWrite(k, v);
    });
    const seen: boolean[] = [];
    rig.controller.addListener(() => seen.push(rig.controller.showSupportCard));
    const done = rig.controller.dismissSupportCard();
    // Checked before anything is awaited and with the write still held, so the card has to
    // disappear within the call itself.
    expect(seen).toEqual([false]);
    write.resolve();
    await done;
    // A second rig that starts from what the first one stored plays the part of an app restart.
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
  /** The text `RelayApi.parseAddress` gives for a bad address: what the form shows. */
  function addressError(text: string): string {
    // The expected text comes from the parser itself, so the table does not repeat its wording. An
    // address that is accepted ends in the error below, instead of giving a row nothing to
    // compare.
    try {
      RelayApi.parseAddress(text);
    } catch (error) {
      if (error instanceof RelayException) return error.message;
    }
    throw new Error(`${text} is a valid address`);
  }

  // In the first row the code "abc" is bad too, which shows that the address is checked first. In
  // the second, the code is one letter short, and no client may be created to find that out.
  it.each([
    ['a bad address wins over a bad code', 'http://relais.test', 'abc', addressError('http://relais.test')],
    ['a bad code never reaches the server', 'https://relais.test', 'ABCD-EFG', INVALID_CODE_TEXT],
  ])('%s', async (_name, address, code, expected) => {
    const rig = makeRig();
    await rig.controller.initialize();
    expect(await rig.controller.pair(address, code, 'x')).toBe(expected);
    expect(rig.clients).toEqual([]);
    expect(rig.controller.credentials).toBeNull();
  });

  // The code is put in upper case and regrouped as four and four, however it was separated. The
  // name is trimmed, and a blank one becomes `DEFAULT_PHONE_NAME`.
  it.each([
    ['abcd efgh', '  Tablette  ', 'pair ABCD-EFGH Tablette'],
    ['ab-cd-ef-gh', '   ', `pair ABCD-EFGH ${DEFAULT_PHONE_NAME}`],
  ])('code %p and name %p pair as the normalised form', async (code, name, call) => {
    const rig = makeRig();
    await rig.controller.initialize();
    const seen = watchStates(rig.controller);
    expect(await rig.controller.pair(' https://relais.test:8443/base/ ', code, name)).toBeNull();
    await flush();
    // Pairing uses a client without a token, and a second client is created with the token it
    // obtained. The address loses its outer spaces and its final slash but keeps port and path.
    expect(rig.clients[0]).toEqual(['https://relais.test:8443/base', null]);
    expect(rig.clients[1]).toEqual(['https://relais.test:8443/base', 'jeton-1']);
    expect(rig.backend.log).toEqual([call, 'getStatus', 'getRequests', 'getConfig']);
    // The whole map is compared, so a missing entry fails the test and so does an extra one.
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
    // A refusal is returned as text for the form, not thrown; null is the result that means
    // success.
    expect(await rig.controller.pair('https://relais.test', 'ABCD-EFGH', '')).toBe('Code expiré.');
    expect(rig.controller.credentials).toBeNull();
    expect(rig.storage.entries.size).toBe(0);
  });

  it.each([
    ['refused', new Error('IndexedDB : écriture annulée'), SAVE_FAILURE_REFUSED_TEXT],
    ['full', Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }), SAVE_FAILURE_FULL_TEXT],
  ])('when the storage write is %s, stays disconnected, says why and keeps nothing', async (_name, failure, reason) => {
    const rig = makeRig();
    await rig.controller.initialize();
    const write = rig.storage.write.bind(rig.storage);
    // Only one key fails and the others are really written. The store can thus be half filled when
    // the failure comes, and `pair` has to clean it up.
    jest
      .spyOn(rig.storage, 'write')
      .mockImplementation((key, value) => (key === 'relais_appareil' ? Promise.reject(failure) : write(key, value)));
    const seen = watchStates(rig.controller);
    expect(await rig.controller.pair('https://relais.test', 'ABCD-EFGH', '')).toBe(SAVE_FAILURE_TEXT + reason);
    expect(rig.controller.credentials).toBeNull();
    expect(seen).toEqual([]);
    // The entries written before the failure are gone: the next start finds no half connection.
    expect(rig.storage.entries.size).toBe(0);
    // With no connection kept, a refresh must not reach the backend: the log still holds only the
    // pairing call.
    await rig.controller.refresh();
    expect(rig.backend.log).toEqual(['pair ABCD-EFGH Téléphone du parent']);
  });

  it('unpair with no connection clears the store and notifies, without any call', async () => {
    // An address without a token does not make a connection, but it is still an entry that
    // `unpair()` has to remove.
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
    const backend = new FakeBackend();
    backend.config = new ParentConfig({
      pushAvailable: true,
      firebase: new FirebaseClientConfig({ apiKey: 'k', appId: 'a', projectId: 'p', senderId: 's' }),
    });
    // Set before the rig connects, so that the token registration made during the start already
    // fails and leaves its error behind.
    backend.pushTokenFailure = new RelayException('Jeton refusé.');
    const rig = await connectedRig({ backend });
    backend.statusFailure = OFFLINE;
    await rig.controller.refresh();
    const c = rig.controller;
    // Makes sure there is something to clear: active push, a token error, a banner and one device.
    // Without it, the empty values checked after `unpair()` could have been empty all along.
    expect([c.pushState, c.pushTokenError, c.errorMessage, c.pcs.length]).toEqual([
      'active',
      'Jeton refusé.',
      OFFLINE.message,
      1,
    ]);
    backend.log.length = 0;
    backend.unpairFailure = failure;
    await rig.controller.unpair();
    // The server is asked once, and its failure neither stops the local disconnection nor leads to
    // a refresh.
    expect(backend.log).toEqual(['unpair']);
    expect([c.credentials, c.pcs, c.requests, c.errorMessage, c.needsRepair, c.pushState, c.pushTokenError]).toEqual([
      null,
      [],
      [],
      null,
      false,
      null,
      null,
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
    // The new connection's refresh must not wait. The old one is already waiting on the earlier
    // promise, so it stays blocked until `gate.resolve()`.
    rig.backend.statusGate = null;
    rig.backend.pcs = [new PcView({ pcId: 'new' })];
    expect(await rig.controller.pair('https://autre.test', 'ABCD-EFGH', '')).toBeNull();
    // Opened only after the new pairing has finished, so the answer meant for the old connection
    // arrives last, when it could overwrite the new list.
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
    // Set before `initialize()`, which is when the push start asks for the configuration. The
    // `flush()` afterwards lets the activation finish, so tests begin with push running.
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
    // Any message here, even an empty one, means that the app was opened from a notification.
    rig.push.launchedBy = {};
    await rig.controller.initialize();
    await flush();
    expect(rig.controller.pushState).toBe('active');
    // Opened from a notification: one more refresh, after the token went to the backend.
    expect(backend.log).toEqual(['getStatus', 'getRequests', 'getConfig', 'putPushToken push-token', 'getStatus', 'getRequests']);
  });

  it('records why the token registration failed, and clears it on the next success', async () => {
    const rig = await pushRig();
    const seen = watchStates(rig.controller);
    rig.backend.pushTokenFailure = new RelayException('Refusé.');
    // Calling the listener acts as the push service handing out a new token. It gives nothing to
    // wait for, hence the `flush()` after it.
    firstListener(rig.push.tokenListeners)('t2');
    await flush();
    expect(rig.controller.pushTokenError).toBe('Refusé.');
    // An unreadable answer carries a developer's text, never shown: the parent reads the French one.
    rig.backend.pushTokenFailure = new FormatError('answer is not valid JSON');
    firstListener(rig.push.tokenListeners)('t3');
    await flush();
    expect(rig.controller.pushTokenError).toBe('Erreur inattendue.');
    rig.backend.pushTokenFailure = null;
    firstListener(rig.push.tokenListeners)('t4');
    await flush();
    expect(rig.controller.pushTokenError).toBeNull();
    // One notification for each of the three registrations, whether it failed or succeeded.
    expect(seen).toHaveLength(3);
  });

  // The body is shown first, the title when there is no body, and a fixed French text when both
  // are missing.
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
    // With the pairing gone, starting push again has to return without a notification and leave
    // the state null, not "failed".
    await rig.controller.startPush();
    expect(seen).toEqual([]);
    expect(rig.controller.pushState).toBeNull();
  });

  it('pairing again after unpair registers the token with the new backend without subscribing twice', async () => {
    const rig = await pushRig();
    await rig.controller.unpair();
    // Emptied so that the count below covers the second pairing alone; the first one registered
    // the token too.
    rig.backend.log.length = 0;
    await rig.controller.pair('https://autre.test', 'ABCD-EFGH', '');
    await flush();
    expect(rig.backend.count('putPushToken')).toBe(1);
    expect(rig.clients.at(-1)).toEqual(['https://autre.test', 'jeton-1']);
    // Still one listener and one initialisation after two pairings: push is set up once and
    // outlives `unpair()`. A second subscription would show each message twice.
    expect(rig.push.messageListeners).toHaveLength(1);
    expect(rig.push.initializedWith).toHaveLength(1);
    expect(rig.controller.pushState).toBe('active');
  });
});
