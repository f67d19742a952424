import type { CommandResult, ParentConfig, PcView, TimeRequest } from './models';
import type { HistoryModel, RemoteSettings, ScheduleModel, WebFilterModel } from './remote_models';

// Defined low, so the shared helpers below the backends can throw it; every caller names it from here.
export { RelayException } from './common/relay_exception';

/** What the controller needs from either backend. Every operation fails with RelayException for the user. */
export interface RemoteBackend {
  getStatus(): Promise<PcView[]>;
  getRequests(): Promise<TimeRequest[]>;
  getConfig(): Promise<ParentConfig>;
  decide(requestId: string, accept: boolean, minutes: number): Promise<CommandResult>;
  adjustTime(pcId: string, minutes: number): Promise<CommandResult>;
  lock(pcId: string): Promise<CommandResult>;
  unlock(pcId: string): Promise<CommandResult>;
  removePc(pcId: string): Promise<string>;
  getSettings(pcId: string): Promise<RemoteSettings>;
  putSchedule(pcId: string, schedule: ScheduleModel): Promise<string>;
  putWebFilter(pcId: string, filter: WebFilterModel): Promise<string>;
  getHistory(pcId: string): Promise<HistoryModel>;
  putPushToken(token: string): Promise<void>;
  unpair(): Promise<void>;
  /** Waits for a change after `since`; `signal` ends the wait at once (it then rejects). */
  waitForChanges(since: number, signal?: AbortSignal): Promise<number>;
  /** Closes at once what the waits keep open between them, if anything; the next wait opens it again. */
  closeChanges?(): void;
}
