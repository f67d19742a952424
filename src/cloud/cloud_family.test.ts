/*
 * Checks how a refused code reaches the caller: first through `codeAnswer` alone with literal
 * answers, then through signed-in clients talking to one simulated service. That simulation is
 * shared by the whole second group, so accounts and wrong guesses pile up in it and the order of
 * calls matters.
 */
import { cloudApiFor } from '../../sim/cloud/cloud_test_client';
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { codeAnswer, WRONG_INVITATION_CODE, WRONG_PAIRING_CODE } from './cloud_family';
import { RelayException } from '../remote_backend';

describe('the answer of a code procedure', () => {
  it.each([
    ['a wrong code', { refusal: 'wrong_code' }, WRONG_PAIRING_CODE],
    ['a device name', 'PC du salon', undefined],
    ['an object of another shape', { refusal: 5 }, undefined],
    ['nothing', undefined, undefined],
  ])('with %s', (_what, answer, refusal) => {
    // No expected text means the answer must come back unchanged, so `{ refusal: 5 }` passes
    // through as an ordinary answer.
    if (refusal === undefined) {
      expect(codeAnswer(answer, WRONG_PAIRING_CODE)).toEqual(answer);
    } else {
      expect(() => codeAnswer(answer, WRONG_PAIRING_CODE)).toThrow(new RelayException(refusal));
    }
  });
});

describe('wrong codes against the service', () => {
  let sim: CloudSim;
  let parents = 0;

  beforeAll(async () => {
    sim = await CloudSim.start({ family: 'empty' });
  }, 60_000);
  afterAll(async () => {
    // `sim` is still unset here when the start failed.
    await sim?.stop();
  });

  // The counter gives each call its own address. `claimPc` needs a parent with a family, or it
  // stops at `FAMILY_REQUIRED` before sending the code.
  async function signedIn(family: boolean) {
    const email = `parent${++parents}@pivelle.test`;
    await sim.createParent({ email, password: 'motdepasse1', firstName: 'Camille', familyName: family ? undefined : null });
    const api = cloudApiFor(sim);
    await api.signIn(email, 'motdepasse1');
    return api;
  }

  // A call that unexpectedly succeeds yields undefined and fails the instance check.
  async function failure(call: Promise<unknown>): Promise<{ message: string; needsRepair: boolean }> {
    const error = await call.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RelayException);
    const { message, needsRepair } = error as RelayException;
    return { message, needsRepair };
  }

  it("reads as today's texts, then as the limit once a parent has guessed too often", async () => {
    const joiner = await signedIn(false);
    expect(await failure(joiner.joinFamily('abcd efgh', 'Léa'))).toEqual({ message: WRONG_INVITATION_CODE, needsRepair: false });
    const claimer = await signedIn(true);
    // Guesses 1 to 10 still read as a wrong code; the eleventh meets the limit.
    for (let i = 0; i < 10; i++) {
      expect(await failure(claimer.claimPc('AAAA-AAAA'))).toEqual({ message: WRONG_PAIRING_CODE, needsRepair: false });
    }
    expect(await failure(claimer.claimPc('AAAA-AAAA'))).toEqual({
      message: "Trop d'essais : patientez quelques minutes.",
      needsRepair: false,
    });
    // `joinFamily` reads the family only after the code is accepted.
    expect(joiner.cachedFamily).toBeNull();
  });
});
