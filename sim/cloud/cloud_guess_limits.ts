// Rate limits of the cloud simulator's procedure endpoint: guesses of invitation and device pairing codes
// per client address, and device registrations per client address. Guesses per parent are the
// database's own bound (10 wrong codes in 10 minutes, whatever the address), which every deployment
// enforces: this layer does not count them a second time.
import { isJsonObject } from '../../src/common/json';
import type { CloudAnswer } from './cloud_auth';
import { FailureCounter } from './failure_counter';

/** The text the app already shows for the authentication layer's rate limit. */
export const TOO_MANY_TRIES = "Trop d'essais : patientez quelques minutes.";

const WINDOW_MS = 10 * 60_000;
const MAX_KEYS = 10_000;
export const CODE_REFUSALS_PER_ADDRESS = 30;
export const REGISTRATIONS_PER_ADDRESS = 20;

/** The procedures that take a code; the database answers a wrong one {"refusal": "wrong_code"}. */
const CODE_PROCEDURES: ReadonlySet<string> = new Set(['join_family', 'claim_pc_pairing']);

function tooMany(): CloudAnswer {
  return {
    status: 429,
    json: { code: 'P0001', details: null, hint: 'pivelle', message: TOO_MANY_TRIES },
    headers: { 'Retry-After': String(WINDOW_MS / 1000) },
  };
}

function isWrongCode(answer: CloudAnswer): boolean {
  if (answer.status !== 200) return false;
  let json: unknown = answer.json;
  if (json === undefined && answer.jsonText !== undefined) {
    try {
      json = JSON.parse(answer.jsonText);
    } catch {
      return false;
    }
  }
  return isJsonObject(json) && json.refusal === 'wrong_code';
}

export interface ProcedureCaller {
  /** The parent's user id, absent for the anonymous key. */
  user: string | undefined;
  address: string;
}

export class GuessLimits {
  private readonly _byAddress: FailureCounter;
  private readonly _registrations: FailureCounter;

  constructor(now: () => number = Date.now) {
    this._byAddress = new FailureCounter(CODE_REFUSALS_PER_ADDRESS, now, WINDOW_MS, MAX_KEYS);
    this._registrations = new FailureCounter(REGISTRATIONS_PER_ADDRESS, now, WINDOW_MS, MAX_KEYS);
  }

  /** The answer that refuses the call before it runs, or undefined to let it run. */
  before(procedure: string, caller: ProcedureCaller): CloudAnswer | undefined {
    if (CODE_PROCEDURES.has(procedure) && this._byAddress.blocked(caller.address)) return tooMany();
    if (procedure === 'device_register' && this._registrations.blocked(caller.address)) return tooMany();
    return undefined;
  }

  /** Counts what the call's answer says: a wrong code, or a device registered. */
  after(procedure: string, caller: ProcedureCaller, answer: CloudAnswer): void {
    if (CODE_PROCEDURES.has(procedure) && isWrongCode(answer)) this._byAddress.add(caller.address);
    if (procedure === 'device_register' && answer.status < 300) this._registrations.add(caller.address);
  }
}
