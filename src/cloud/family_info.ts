/** The parent's family membership. */
export class FamilyInfo {
  readonly familyId: string;
  readonly name: string;
  /** The name the other parents see; empty when the service gives none. */
  readonly displayName: string;

  constructor(fields: { familyId: string; name: string; displayName: string }) {
    this.familyId = fields.familyId;
    this.name = fields.name;
    this.displayName = fields.displayName;
  }
}
