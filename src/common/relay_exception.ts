/** The one failure meant for the user: a French text shown verbatim, and whether to link again. */
export class RelayException extends Error {
  readonly needsRepair: boolean;

  constructor(message: string, needsRepair = false) {
    super(message);
    this.name = 'RelayException';
    this.needsRepair = needsRepair;
  }
}
