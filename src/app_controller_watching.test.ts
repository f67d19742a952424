/*
 * Pins the timing of the controller's change-watching loop with fake timers and a scripted
 * backend. Each wait takes the next entry of `waits`, then `waitFallback` once the script is used
 * up; with neither, it stays open until aborted. `waitSince` records the version each wait was
 * called with, and calls to `getStatus` stand for refreshes. Time moves only when a test advances
 * it, so calls can be checked to the millisecond, and the fake timers must be in place before the
 * rig is built.
 */
import { connectedRig } from './testing/fake_backend';
import type { ControllerRig, WaitStep } from './testing/fake_backend';
import { RelayException } from './remote_backend';

/**
 * The second argument sets `needsRepair`, which ends the loop; `OFFLINE` leaves it out, so the
 * loop pauses and tries again.
 */
const REPAIR = new RelayException("Ce téléphone n'est plus autorisé sur le serveur. Reliez-le de nouveau.", true);
const OFFLINE = new RelayException('Serveur injoignable.');

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  // The Promise constructor runs its callback at once, so `resolve` already holds the real
  // function when the object is returned.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('change watching', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The rig in the foreground; the first wait answers the baseline version 1 at once. */
  async function watching(steps: WaitStep[], fallback?: WaitStep): Promise<ControllerRig> {
    const rig = await connectedRig();
    rig.backend.waits = [{ afterMs: 0, version: 1 }, ...steps];
    rig.backend.waitFallback = fallback;
    rig.controller.setForeground(true);
    // Advancing by zero lets the baseline answer arrive and the next wait open, so each test
    // starts with `waitSince` at [-1, 1].
    await jest.advanceTimersByTimeAsync(0);
    return rig;
  }

  // The run times sit on either side of a limit. An answer at 999 ms plus a 2000 ms pause puts the
  // next call at 2999, so it is absent at 2998 and present at 2999. A failure at 10 ms plus 5000
  // gives 5010 in the same way. When a script ends, the last wait stays open, so the final `since`
  // value belongs to an unanswered call.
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
    // Holds for the repair row too: a failed wait ends the loop quietly, and setting the flag is
    // left to a refresh.
    expect(rig.controller.needsRepair).toBe(false);
  });

  it('the first failed wait is on the banner at once, lists kept; the first wait that works again refreshes', async () => {
    const rig = await watching([{ afterMs: 10, error: OFFLINE }, { afterMs: 100 }]);
    const c = rig.controller;
    const pcs = c.pcs;
    const before = rig.backend.count('getStatus');
    await jest.advanceTimersByTimeAsync(10);
    expect(c.errorMessage).toBe('Serveur injoignable.');
    // Compares identity: a failed wait must not even replace the list object.
    expect(c.pcs).toBe(pcs);
    expect(rig.backend.count('getStatus')).toBe(before);

    // The pause takes 5000 ms and the retried wait 100 ms. It brings no new version, yet it
    // refreshes because it is the first success after a failure, and that refresh clears the
    // banner.
    await jest.advanceTimersByTimeAsync(5_000 + 100);
    expect(rig.backend.count('getStatus')).toBe(before + 1);
    expect(c.errorMessage).toBeNull();
  });

  it('a backend answering every wait at once is called at most every 2 s', async () => {
    const rig = await watching([], { afterMs: 0 });
    await jest.advanceTimersByTimeAsync(10_000);
    // Two calls come at the start, the baseline and the first wait, then one after each 2 s pause:
    // 10 s allow five more, so at most 7. The lower bound shows that the loop is still running.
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
    // Emptied in place, so the backend goes on recording into the same array and the start-up
    // calls drop out of the count.
    rig.backend.waitSince.length = 0;
    await jest.advanceTimersByTimeAsync(60_000);
    // One loop with 1 s answers calls about 60 times; the stale one stops after its first answer.
    expect(rig.backend.waitSince.length).toBe(60);
    // The periodic timer fires every 30 s, so one timer gives 2 refreshes in a minute; a leftover
    // second timer would give 4.
    expect(rig.backend.count('getStatus') - refreshesAtStart).toBe(2);
  });

  it('a stale loop whose wait fails leaves the pause of the current loop alone', async () => {
    const rig = await connectedRig();
    // Both loops draw from this one queue in call order. The second loop starts at 100 ms and
    // pauses until about 2100. The stale wait is due to fail at 1000, inside that pause; if it
    // touched the shared pause, the fifth call would come early or not at all. So there are four
    // calls at 2000 ms and five at 2200.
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
    // Checked with no time advanced in between: the switch itself must clear the pause and both
    // timers.
    expect(rig.controller.pauseSignal).toBeNull();
    expect(rig.controller.pauseTimer).toBeNull();
    expect(rig.controller.refreshTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(rig.backend.waitSince).toEqual([-1, 1]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops when a refresh sets needs-repair and does not restart by itself', async () => {
    const rig = await watching([{ afterMs: 1000, version: 2 }], { afterMs: 1000 });
    // Set after the foreground refresh has succeeded, so the failure first hits the refresh caused
    // by version 2. The run stops at 10 s, before the 30 s timer could refresh, and no wait on
    // version 2 may follow.
    rig.backend.statusFailure = REPAIR;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(rig.backend.waitSince).toEqual([-1, 1]);
    expect(rig.controller.needsRepair).toBe(true);
  });

  it.each<[string, (rig: ControllerRig) => unknown]>([
    ['going to the background', (rig) => rig.controller.setForeground(false)],
    ['unlinking', (rig) => rig.controller.unpair()],
    ['dispose', (rig) => rig.controller.dispose()],
  ])('%s closes the live channel of the backend waited on', async (_what, end) => {
    const rig = await watching([], { afterMs: 60_000 });
    expect(rig.backend.count('closeChanges')).toBe(0);
    // `unpair` may be asynchronous while the other two return at once, so the result is wrapped.
    // Time is advanced before the await, because work resting on a fake timer could not finish
    // otherwise.
    const ended = Promise.resolve(end(rig));
    await jest.advanceTimersByTimeAsync(0);
    await ended;
    expect(rig.backend.count('closeChanges')).toBe(1);
  });

  it('dispose ends the timer and the loop', async () => {
    const rig = await watching([{ afterMs: 0, error: OFFLINE }], { afterMs: 0 });
    await jest.advanceTimersByTimeAsync(10);
    rig.controller.dispose();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(rig.backend.waitSince).toEqual([-1, 1]);
    // The one call is the foreground refresh; a periodic timer left alive would have added four in
    // 120 s.
    expect(rig.backend.count('getStatus')).toBe(1);
  });
});

describe('the watching loop under a hostile backend', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('leaves at most one wait open after any foreground switches, and none once stopped', async () => {
    const rig = await connectedRig();
    rig.backend.waitFallback = undefined; // waits that end only when aborted
    const open: number[] = [];
    // Repeated `true` values matter here: each must replace the open wait instead of adding a
    // second one.
    for (const foreground of [true, true, false, true, true, true, false, true]) {
      rig.controller.setForeground(foreground);
      await jest.advanceTimersByTimeAsync(10);
      open.push(rig.backend.openWaits);
    }
    expect(open).toEqual([1, 1, 0, 1, 1, 1, 0, 1]);
    await rig.controller.unpair();
    expect(rig.backend.openWaits).toBe(0);
    await rig.controller.pair('https://relais.test', 'ABCD-EFGH', '');
    rig.controller.setForeground(true);
    await jest.advanceTimersByTimeAsync(10);
    expect(rig.backend.openWaits).toBe(1);
    rig.controller.dispose();
    // No time passes after `dispose`, so the wait has to be aborted synchronously.
    expect(rig.backend.openWaits).toBe(0);
  });

  it.each([
    ['answered refreshes', false],
    ['a refresh that never ends', true],
  ])('coalesces a storm of changes into one refresh a second, with %s', async (_name, stuck) => {
    const rig = await connectedRig();
    rig.backend.waitFallback = { afterMs: 0, changed: true };
    rig.controller.setForeground(true);
    await jest.advanceTimersByTimeAsync(0);
    // Installed after the start-up refresh, so the first refresh caused by a change is the one
    // that hangs. The loop then waits for it, which is why one refresh and at most two waits are
    // allowed in ten seconds.
    if (stuck) rig.backend.statusGate = new Promise(() => undefined);
    const start = { waits: rig.backend.count('waitForChanges'), refreshes: rig.backend.count('getStatus') };
    await jest.advanceTimersByTimeAsync(10_000);
    const waits = rig.backend.count('waitForChanges') - start.waits;
    const refreshes = rig.backend.count('getStatus') - start.refreshes;
    // Ten seconds: a refresh a second at most (one more at the start), each after one wait.
    expect(refreshes).toBeLessThanOrEqual(stuck ? 1 : 11);
    expect(waits).toBeLessThanOrEqual(stuck ? 2 : 12);
    if (!stuck) expect(refreshes).toBeGreaterThanOrEqual(9);
  });

  it('shows the first change at once, then spaces the next by a second', async () => {
    const rig = await connectedRig();
    rig.backend.waits = [
      { afterMs: 0, version: 1 },
      { afterMs: 5000, version: 2 },
      { afterMs: 100, version: 3 },
    ];
    rig.controller.setForeground(true);
    await jest.advanceTimersByTimeAsync(0);
    const before = rig.backend.count('getStatus');
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.backend.count('getStatus') - before).toBe(1);
    // Version 3 arrives at 5100, only 100 ms after the last refresh, so it is held until a full
    // second has passed: still one refresh at 5998 and two at 6000.
    await jest.advanceTimersByTimeAsync(998);
    expect(rig.backend.count('getStatus') - before).toBe(1);
    await jest.advanceTimersByTimeAsync(2);
    expect(rig.backend.count('getStatus') - before).toBe(2);
  });

  it('a change seen while a refresh runs waits for it, then refreshes again, without calling the backend meanwhile', async () => {
    const rig = await connectedRig();
    const gate = deferred();
    rig.backend.statusGate = gate.promise;
    rig.backend.waits = [
      { afterMs: 0, version: 1 },
      { afterMs: 100, version: 2 },
    ];
    rig.controller.setForeground(true); // its refresh hangs on the gate
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.backend.waitSince).toEqual([-1, 1]);
    expect(rig.backend.count('getStatus')).toBe(1);
    rig.backend.statusGate = null;
    gate.resolve();
    await jest.advanceTimersByTimeAsync(10);
    // The held refresh began before version 2 was seen and may carry older data, so a second one
    // is due as soon as it ends; only then does the loop wait on version 2.
    expect(rig.backend.count('getStatus')).toBe(2);
    expect(rig.backend.waitSince).toEqual([-1, 1, 2]);
  });
});
