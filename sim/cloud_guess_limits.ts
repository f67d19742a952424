// Rate limits of the cloud simulator's procedure endpoint: guesses of invitation and device pairing
// codes (refusals per parent and per client address) and device registrations per client address.
import { isJsonObject } from '../src/json';
import type { CloudAnswer } from './cloud_auth';
import { FailureCounter } from './failure_counter';

/** The text the app already shows for the authentication layer's rate limit. */
export const TOO_MANY_TRIES = "Trop d'essais : patientez quelques minutes.";

const WINDOW_MS = 10 * 60_000;
const MAX_KEYS = 10_000;
export const CODE_REFUSALS_PER_USER = 10;
export const CODE_REFUSALS_PER_ADDRESS = 30;
export const REGISTRATIONS_PER_ADDRESS = 20;

/** The procedures that take a code, with the refusal that means the code was wrong. */
const CODE_REFUSALS: ReadonlyMap<string, string> = new Map([
  ['join_family', "Code d'invitation invalide ou expiré."],
  ['claim_pc_pairing', 'Code invalide ou expiré.'],
]);

function tooMany(): CloudAnswer {
  return {
    status: 429,
    json: { code: 'P0001', details: null, hint: 'pivelle', message: TOO_MANY_TRIES },
    headers: { 'Retry-After': String(WINDOW_MS / 1000) },
  };
}

export interface ProcedureCaller {
  /** The parent's user id, absent for the anonymous key. */
  user: string | undefined;
  address: string;
}

export class GuessLimits {
  private readonly _byUser: FailureCounter;
  private readonly _byAddress: FailureCounter;
  private readonly _registrations: FailureCounter;

  constructor(now: () => number = Date.now) {
    this._byUser = new FailureCounter(CODE_REFUSALS_PER_USER, now, WINDOW_MS, MAX_KEYS);
    this._byAddress = new FailureCounter(CODE_REFUSALS_PER_ADDRESS, now, WINDOW_MS, MAX_KEYS);
    this._registrations = new FailureCounter(REGISTRATIONS_PER_ADDRESS, now, WINDOW_MS, MAX_KEYS);
  }

  /** The answer that refuses the call before it runs, or undefined to let it run. */
  before(procedure: string, caller: ProcedureCaller): CloudAnswer | undefined {
    if (CODE_REFUSALS.has(procedure)) {
      const userBlocked = caller.user !== undefined && this._byUser.blocked(caller.user);
      if (userBlocked || this._byAddress.blocked(caller.address)) return tooMany();
    }
    if (procedure === 'device_register' && this._registrations.blocked(caller.address)) return tooMany();
    return undefined;
  }

  /** Counts what the call's answer says: a wrong code, or a device registered. */
  after(procedure: string, caller: ProcedureCaller, answer: CloudAnswer): void {
    const wrongCode = CODE_REFUSALS.get(procedure);
    if (wrongCode !== undefined && answer.status >= 400 && isJsonObject(answer.json) && answer.json.message === wrongCode) {
      if (caller.user !== undefined) this._byUser.add(caller.user);
      this._byAddress.add(caller.address);
    }
    if (procedure === 'device_register' && answer.status < 300) this._registrations.add(caller.address);
  }
}
