// What the simulators share to misbehave on demand: the fault a test injects, how a request finds the
// fault meant for it, its injected answer, and the waits a fault asks for, cut short when the simulator closes.
import type { ServerResponse } from 'node:http';

export interface BaseFault {
  /** Exact path or path prefix: "/api/parent/" hits every path below it. */
  path?: string;
  method?: string;
  /** How many requests the fault hits; unlimited when absent. */
  times?: number;
  /** Wait before the answer. */
  delayMs?: number;
  status?: number;
  body?: string;
  contentType?: string;
  /** Close the connection without any answer. */
  drop?: boolean;
}

/**
 * The first fault that hits this request, counted down and dropped from the list when it has hit its
 * number of requests.
 */
export function takeFault<F extends BaseFault>(faults: F[], method: string, path: string): F | undefined {
  const index = faults.findIndex(
    (f) =>
      (f.path === undefined || path === f.path || path.startsWith(f.path)) &&
      // A preflight is hit only by a fault meant for it, or the browser would hide the injected answer.
      (f.method === undefined ? method !== 'OPTIONS' : f.method.toUpperCase() === method),
  );
  const fault = faults[index];
  if (fault === undefined) return undefined;
  if (fault.times !== undefined) {
    fault.times--;
    if (fault.times <= 0) faults.splice(index, 1);
  }
  return fault;
}

/** Answers with the fault's status and body when it names a status; false when it names none. */
export function answerFaultStatus(res: ServerResponse, fault: BaseFault, headers: Record<string, string>): boolean {
  if (fault.status === undefined) return false;
  const text = Buffer.from(fault.body ?? '', 'utf8');
  res.writeHead(fault.status, {
    ...headers,
    'Content-Type': fault.contentType ?? 'application/json; charset=utf-8',
    'Content-Length': text.length,
  });
  res.end(text);
  return true;
}

/** Timed waits that all end at once when their owner closes, so no test waits on a closed server. */
export class Sleeps {
  private readonly _pending = new Set<{ timer: NodeJS.Timeout; done: () => void }>();

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        done: () => resolve(),
        timer: setTimeout(() => {
          this._pending.delete(entry);
          resolve();
        }, ms),
      };
      this._pending.add(entry);
    });
  }

  /** Ends every pending wait now. */
  wakeAll(): void {
    for (const entry of this._pending) {
      clearTimeout(entry.timer);
      entry.done();
    }
    this._pending.clear();
  }
}
