/** The reason of a complaint, with its server value. */
export class XKelvoComplaintReason {
  static readonly infringement = new XKelvoComplaintReason("infringement", "infringement");
  static readonly inappropriate = new XKelvoComplaintReason("inappropriate", "inappropriate");
  static readonly notInterested = new XKelvoComplaintReason("notInterested", "not_interested");
  static readonly values: readonly XKelvoComplaintReason[] = [
    XKelvoComplaintReason.infringement,
    XKelvoComplaintReason.inappropriate,
    XKelvoComplaintReason.notInterested,
  ];

  private constructor(
    readonly name: string,
    readonly apiValue: string,
  ) {}

  /** The member whose server value is the text exactly (case counts), else `notInterested`. */
  static fromApiValue(value: string | undefined | null): XKelvoComplaintReason {
    return XKelvoComplaintReason.values.find((r) => r.apiValue === value) ?? XKelvoComplaintReason.notInterested;
  }

  toString(): string {
    return this.name;
  }
}
