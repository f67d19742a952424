/*
 * Drives device commands through a connected controller on a fake backend and watches which
 * devices count as busy, from sending until the answer and the refresh are in, on success and on
 * failure.
 */
import { connectedRig } from './fake_backend';
import { PcView } from './models';

async function flush(): Promise<void> {
  // Ten microtask turns let answered commands finish without timers, while the gated refresh stays
  // pending.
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

    const lock = c.setLocked(salon, true);
    const adjust = c.adjustTime(chambre, 15);
    const second = c.adjustTime(salon, -15);
    expect([...c.commandsInFlight].sort()).toEqual(['pc1', 'pc2']);
    // Kept to show that a change brings a new set instead of altering this one.
    const before = c.commandsInFlight;
    await flush();
    // The first command's refresh is held; the others, answered, found it running and were done.
    expect([...c.commandsInFlight]).toEqual(['pc1']);
    expect(c.commandsInFlight).not.toBe(before);

    // Until now pc1 stays busy: its count went from two to one when the second command ended.
    openRefresh();
    await Promise.all([lock, adjust, second]);
    expect(c.commandsInFlight.size).toBe(0);
    expect(seen).toContainEqual(['pc1', 'pc2']);
    expect(seen.at(-1)).toEqual([]);
  });

  it('a failed command frees its device too', async () => {
    const rig = await connectedRig();
    // Not a relay error, so only the notice and the refresh follow.
    rig.backend.commandFailure = new TypeError('x is undefined');
    await rig.controller.removePc(salon);
    expect(rig.controller.commandsInFlight.size).toBe(0);
  });
});
