import { commandFailureText } from './controller_texts';
import type { CommandResult, PcView, TimeRequest } from '../models';
import { RelayException } from '../remote_backend';
import type { RemoteBackend } from '../remote_backend';
import { RequestCards, type RequestCard } from './request_cards';

/** What the device commands need of the controller. */
export interface CommandHost {
  /** The current backend; without a connection this throws, as a programming error. */
  requireBackend(): RemoteBackend;
  /** Changes whenever the connection does: a late failure of an older one must not set its flag. */
  connection(): number;
  addNotice(text: string): void;
  setNeedsRepair(flag: boolean): void;
  refresh(): Promise<void>;
  /** The pending requests of the last refresh. */
  pendingRequests(): readonly TimeRequest[];
  /** Tells the screens that `commandsInFlight` or the request cards changed. */
  notify(): void;
}

/**
 * The parent's device commands: send, show the outcome text (or why it failed) on the notices, then
 * refresh so the screen shows the device's new state. An answer that cannot be read still gets a
 * notice and a refresh: the command may well have been carried out.
 */
export class ParentCommands {
  private readonly _host: CommandHost;
  private readonly _running = new Map<string, number>();
  private _inFlight: ReadonlySet<string> = new Set();
  private readonly _cards: RequestCards;

  constructor(host: CommandHost) {
    this._host = host;
    this._cards = new RequestCards(() => host.notify());
  }

  /** The cards of the pending requests, with those being answered or just answered kept in place. */
  get requestCards(): readonly RequestCard[] {
    return this._cards.of(this._host.pendingRequests());
  }

  dispose(): void {
    this._cards.dispose();
  }

  /** The devices with a command sent and not yet answered and refreshed; a new set at each change. */
  get commandsInFlight(): ReadonlySet<string> {
    return this._inFlight;
  }

  /**
   * Answers a request once: a second answer to a request being decided, or just decided, is ignored
   * (a double click must not send two). The device it concerns counts as busy meanwhile.
   */
  async decide(request: TimeRequest, accept: boolean, minutes: number): Promise<void> {
    const id = request.requestId;
    if (this._cards.isDeciding(id)) return;
    this._cards.start(request, this._host.pendingRequests(), accept, minutes);
    let answered = false;
    const run = this._runThenRefresh(async (api) => {
      const result = await api.decide(id, accept, minutes);
      answered = true;
      return result.message;
    });
    try {
      await (request.pcId !== undefined ? this._onDevice(request.pcId, run) : run);
    } finally {
      if (answered) this._cards.answered(id, () => this._host.pendingRequests());
      else this._cards.forget(id);
    }
  }

  setLocked(pc: PcView, locked: boolean): Promise<void> {
    return this._onDevice(
      pc.pcId,
      this._command((api) => (locked ? api.lock(pc.pcId) : api.unlock(pc.pcId))),
    );
  }

  adjustTime(pc: PcView, minutes: number): Promise<void> {
    return this._onDevice(
      pc.pcId,
      this._command((api) => api.adjustTime(pc.pcId, minutes)),
    );
  }

  removePc(pc: PcView): Promise<void> {
    return this._onDevice(
      pc.pcId,
      this._runThenRefresh((api) => api.removePc(pc.pcId)),
    );
  }

  /** Marks the device busy until the command's answer and the refresh after it are in. */
  private async _onDevice(pcId: string, command: Promise<void>): Promise<void> {
    this._count(pcId, 1);
    try {
      await command;
    } finally {
      this._count(pcId, -1);
    }
  }

  private _count(pcId: string, step: number): void {
    const count = (this._running.get(pcId) ?? 0) + step;
    if (count > 0) this._running.set(pcId, count);
    else this._running.delete(pcId);
    this._inFlight = new Set(this._running.keys());
    this._host.notify();
  }

  private _command(action: (api: RemoteBackend) => Promise<CommandResult>): Promise<void> {
    return this._runThenRefresh(async (api) => (await action(api)).message);
  }

  private async _runThenRefresh(action: (api: RemoteBackend) => Promise<string>): Promise<void> {
    const api = this._host.requireBackend();
    const connection = this._host.connection();
    try {
      this._host.addNotice(await action(api));
    } catch (error) {
      this._host.addNotice(commandFailureText(error));
      if (error instanceof RelayException && connection === this._host.connection()) this._host.setNeedsRepair(error.needsRepair);
    }
    await this._host.refresh();
  }
}
