/*
 * Checks device commands and request answers while they are still under way, by stopping them
 * halfway. The first two groups go through a whole controller on a fake backend: a promise placed
 * in `statusGate` holds the refresh that follows an answer, so the state in between can be read,
 * and resolving it lets the command finish. The last group builds ParentCommands on a hand-made
 * host, whose connection number can change in the middle of a command.
 */
import { connectedRig } from '../testing/fake_backend';
import { PcView, TimeRequest } from '../models';
import { RelayException, type RemoteBackend } from '../remote_backend';
import { ParentCommands } from './parent_commands';
import type { RequestCard } from './request_cards';

async function flush(): Promise<void> {
  // Ten turns of the microtask queue let answered promises run through their chained awaits; no
  // timer is involved, so this works under fake timers too.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('commands in flight', () => {
  const salon = new PcView({ pcId: 'pc1', name: 'Salon' });
  const chambre = new PcView({ pcId: 'pc2', name: 'Chambre' });

  it('holds a device from sending until its answer and refresh are in, counting overlapping commands', async () => {
    const rig = await connectedRig();
    const c = rig.controller;
    let openRefresh: () => void = () => undefined;
    rig.backend.statusGate = new Promise<void>((resolve) => (openRefresh = resolve));
    const seen: string[][] = [];
    c.addListener(() => seen.push([...c.commandsInFlight].sort()));

    // Not awaited: each call counts its device before it first yields, so pc1 stands at 2 and pc2
    // at 1 on return.
    const lock = c.setLocked(salon, true);
    const adjust = c.adjustTime(chambre, 15);
    const second = c.adjustTime(salon, -15);
    expect([...c.commandsInFlight].sort()).toEqual(['pc1', 'pc2']);
    const before = c.commandsInFlight;
    await flush();
    // The first command's refresh is held; the others, answered, found it running and were done.
    expect([...c.commandsInFlight]).toEqual(['pc1']);
    // pc1 fell from 2 to 1 and stays; pc2 fell from 1 to 0 and left. Each change builds a new set,
    // so the one read earlier must be another object.
    expect(c.commandsInFlight).not.toBe(before);

    openRefresh();
    await Promise.all([lock, adjust, second]);
    expect(c.commandsInFlight.size).toBe(0);
    expect(seen).toContainEqual(['pc1', 'pc2']);
    expect(seen.at(-1)).toEqual([]);
  });

  it('a failed command frees its device too', async () => {
    const rig = await connectedRig();
    // Not a RelayException, yet the command turns it into a notice and still refreshes, so the
    // await below resolves instead of throwing.
    rig.backend.commandFailure = new TypeError('x is undefined');
    await rig.controller.removePc(salon);
    expect(rig.controller.commandsInFlight.size).toBe(0);
  });
});

describe('answering a request', () => {
  const request = (id: string, pcId = 'pc1'): TimeRequest =>
    new TimeRequest({ requestId: id, pcId, pcName: 'Salon', minutes: 20, receivedAt: new Date(), state: 'pending' });
  const phases = (c: { requestCards: readonly RequestCard[] }): string[] =>
    c.requestCards.map((card) => `${card.request.requestId}:${card.phase}`);

  afterEach(() => jest.useRealTimers());

  it('keeps the card busy until the refresh, shows the outcome in place for a second, and sends one answer only', async () => {
    jest.useFakeTimers();
    const rig = await connectedRig();
    const c = rig.controller;
    rig.backend.requests = [request('r1'), request('r2'), request('r3', 'pc2')];
    await c.refresh();
    let openRefresh: () => void = () => undefined;
    rig.backend.statusGate = new Promise<void>((resolve) => (openRefresh = resolve));

    const first = c.decide(c.pendingRequests[1]!, true, { minutes: 30 });
    // A double click, and a click on a card already answered, send nothing more.
    const again = c.decide(c.pendingRequests[1]!, false);
    expect(phases(c)).toEqual(['r1:pending', 'r2:sending', 'r3:pending']);
    expect(c.commandsInFlight.has('pc1')).toBe(true);

    // The backend no longer lists r2, but the refresh after the answer is not in yet: the card stays busy.
    rig.backend.requests = [request('r1'), request('r3', 'pc2')];
    await flush();
    expect(phases(c)).toEqual(['r1:pending', 'r2:sending', 'r3:pending']);
    openRefresh();
    await Promise.all([first, again]);
    expect(c.pendingRequests.map((r) => r.requestId)).toEqual(['r1', 'r3']);
    // r2 was at index 1 when answered, so its card goes back to index 1, between the two requests
    // still listed.
    expect(phases(c)).toEqual(['r1:pending', 'r2:accepted', 'r3:pending']);
    expect(c.requestCards[1]!.grantedMinutes).toBe(30);
    expect(c.commandsInFlight.size).toBe(0);
    // A new object with the same id is ignored too: decisions are kept by id, and the one on r2
    // lasts until its card leaves, so 60 is not sent.
    await c.decide(request('r2'), true, { minutes: 60 });
    expect(rig.backend.callsOf('decide')).toEqual([['r2', true, 30]]);

    jest.advanceTimersByTime(1_000);
    expect(phases(c)).toEqual(['r1:pending', 'r3:pending']);
    c.dispose();
  });

  it('a failed answer gives the card back at once; an answer the lists still show waits for them', async () => {
    jest.useFakeTimers();
    const rig = await connectedRig();
    const c = rig.controller;
    rig.backend.requests = [request('r1')];
    await c.refresh();

    // No answer comes back, so the decision is dropped without the one-second display and the same
    // request can be answered again below.
    rig.backend.commandFailure = new RelayException('Serveur injoignable.');
    await c.decide(c.pendingRequests[0]!, false);
    expect(phases(c)).toEqual(['r1:pending']);

    // Answered, but the refresh after it still lists it (a refresh that read it before): the outcome stays.
    rig.backend.commandFailure = null;
    await c.decide(c.pendingRequests[0]!, false);
    // The card tries to leave at 1, 2 and 3 seconds, finds r1 still listed each time and waits
    // again, well under the 30-second limit. Once the list is empty, the try at 4 seconds removes
    // it.
    jest.advanceTimersByTime(3_000);
    expect(phases(c)).toEqual(['r1:refused']);
    rig.backend.requests = [];
    await c.refresh();
    jest.advanceTimersByTime(1_000);
    expect(phases(c)).toEqual([]);
    c.dispose();
  });
});

describe('a command that fails', () => {
  const salon = new PcView({ pcId: 'pc1', name: 'Salon' });

  // A revoked-token answer asks for a repair, but only of the connection that sent the command: a late
  // failure of an older connection must not mark a fresh one as broken.
  it.each<[string, boolean, boolean[]]>([
    ['when it was sent on the connection still in use', false, [true]],
    ['never once the parent has connected again', true, []],
  ])('shows its error, and asks for a repair %s', async (_when, reconnects, repairs) => {
    let connection = 1;
    const notices: string[] = [];
    const flags: boolean[] = [];
    const backend: Partial<RemoteBackend> = {
      lock: () => {
        // The command noted connection 1 before calling this, so raising it to 2 here makes the
        // failure that follows a late one.
        if (reconnects) connection++;
        return Promise.reject(new RelayException('Accès révoqué.', true));
      },
    };
    const commands = new ParentCommands({
      requireBackend: () => backend as RemoteBackend,
      connection: () => connection,
      addNotice: (text) => notices.push(text),
      setNeedsRepair: (flag) => flags.push(flag),
      refresh: () => Promise.resolve(),
      pendingRequests: () => [],
      notify: () => undefined,
    });
    await commands.setLocked(salon, true);
    expect(notices).toEqual(['Accès révoqué.']);
    // Each call adds a flag, so an empty list means the host was not called at all, not even with
    // false.
    expect(flags).toEqual(repairs);
  });
});
