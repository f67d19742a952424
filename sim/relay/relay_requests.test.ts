/*
 * Checks the rule that a device has at most one pending request on the relay, working on
 * `RelayState` directly with no server in between. The tests build a new demo family, add
 * requests, then compare the request list and the version counter, which shows both whether a call
 * changed the state and how many changes it counted as.
 */
import { RelayState } from './relay_state';

const pending = (state: RelayState, pcId: string): unknown[] =>
  state
    .requests()
    .filter((r) => r.pcId === pcId && r.state === 'Pending')
    .map((r) => r.requestId);

describe("a child's requests on the relay", () => {
  it('keeps one pending request per device: asking again replaces it, with one change', () => {
    const state = new RelayState({ family: 'demo' });
    expect(pending(state, 'pc-lea')).toEqual(['req-2']);
    const hugoBefore = pending(state, 'tab-hugo');
    const version = state.version;

    const first = state.addRequest({ pcId: 'pc-lea', minutes: 20, message: 'Encore un chapitre' });
    const second = state.addRequest({ pcId: 'pc-lea', minutes: 45 });

    expect(pending(state, 'pc-lea')).toEqual([second]);
    expect(state.requests().map((r) => r.requestId)).not.toContain(first);
    expect(state.requests().find((r) => r.requestId === second)).toMatchObject({ minutes: 45, state: 'Pending' });
    expect(pending(state, 'tab-hugo')).toEqual(hugoBefore);
    // Two calls, two steps: the second call drops `first` and stores `second`, yet moves the
    // version by one, not two.
    expect(state.version).toBe(version + 2);
  });

  it('keeps the answered requests of a device that asks again', () => {
    const state = new RelayState({ family: 'demo' });
    const answered = state
      .requests()
      .filter((r) => r.pcId === 'tab-hugo' && r.state !== 'Pending')
      .map((r) => r.requestId);
    // Without an answered request in the demo family, the check below would pass on an empty list
    // and prove nothing.
    expect(answered.length).toBeGreaterThan(0);
    state.addRequest({ pcId: 'tab-hugo', minutes: 15 });
    expect(state.requests().map((r) => r.requestId)).toEqual(expect.arrayContaining(answered));
  });

  // The range is tested from just outside, with 0 and 241. `Number('abc')` is NaN, for which `<`
  // and `>` are both false, so a check written as two comparisons could let it through.
  it.each([
    ['an unknown device', { pcId: 'pc-inconnu', minutes: 15 }, 'Appareil inconnu : pc-inconnu'],
    ['minutes that are not a number', { pcId: 'pc-lea', minutes: Number('abc') }, 'Durée invalide : de 1 à 240 minutes.'],
    ['no minutes', { pcId: 'pc-lea', minutes: 0 }, 'Durée invalide : de 1 à 240 minutes.'],
    ['too many minutes', { pcId: 'pc-lea', minutes: 241 }, 'Durée invalide : de 1 à 240 minutes.'],
  ])('refuses %s and changes nothing', (_, request, text) => {
    const state = new RelayState({ family: 'demo' });
    const before = state.requests();
    const version = state.version;
    expect(() => state.addRequest(request)).toThrow(text);
    expect(state.requests()).toEqual(before);
    expect(state.version).toBe(version);
  });
});
