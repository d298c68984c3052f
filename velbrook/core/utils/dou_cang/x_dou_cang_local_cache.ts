import { XKelvoBeanStorage } from "@app/core/network/model/x_kelvo_bean_storage";
import { emptyBeanStorage, XDouCangOperation } from "./x_dou_cang_operation";

type Json = Readonly<Record<string, unknown>>;

const isMap = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** The inventory's whole synchronisation state as the device keeps it: one owner's record. */
export class XDouCangLocalCache {
  constructor(
    readonly confirmedSnapshot: XKelvoBeanStorage,
    readonly pendingOperations: readonly XDouCangOperation[],
    readonly blockedConflict: XDouCangOperation | undefined,
    readonly deferredOperations: readonly XDouCangOperation[],
    readonly lastSyncedUserId: number | undefined,
  ) {}

  static empty(): XDouCangLocalCache {
    return new XDouCangLocalCache(emptyBeanStorage(), [], undefined, [], undefined);
  }

  /** Reads leniently; only an operation whose id or type is present but not text makes it fail. */
  static fromJson(json: Json): XDouCangLocalCache {
    const snapshot = json.confirmedSnapshot;
    const blocked = json.blockedConflict;
    return new XDouCangLocalCache(
      isMap(snapshot) ? XKelvoBeanStorage.fromJson(snapshot) : emptyBeanStorage(),
      readOperations(json.pendingOperations),
      isMap(blocked) ? XDouCangOperation.fromJson(blocked) : undefined,
      readOperations(json.deferredOperations),
      readUserId(json.lastSyncedUserId),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      confirmedSnapshot: this.confirmedSnapshot.toJson(),
      pendingOperations: this.pendingOperations.map((o) => o.toJson()),
      blockedConflict: this.blockedConflict?.toJson() ?? null,
      deferredOperations: this.deferredOperations.map((o) => o.toJson()),
      lastSyncedUserId: this.lastSyncedUserId ?? null,
    };
  }

  /** Anything worth keeping: items, a threshold, an operation or an owner. */
  get hasData(): boolean {
    return (
      this.confirmedSnapshot.items.size > 0 ||
      this.confirmedSnapshot.warningCount >= 1 ||
      this.pendingOperations.length > 0 ||
      this.blockedConflict !== undefined ||
      this.deferredOperations.length > 0 ||
      this.lastSyncedUserId !== undefined
    );
  }
}

function readOperations(v: unknown): XDouCangOperation[] {
  if (!Array.isArray(v)) return [];
  const out: XDouCangOperation[] = [];
  for (const e of v) {
    if (!isMap(e)) continue;
    const op = XDouCangOperation.fromJson(e);
    if (op.id !== "" && op.type !== "") out.push(op);
  }
  return out;
}

/** A positive integer, or a text of one; anything else is no owner. */
export function readUserId(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isSafeInteger(v) && v > 0 ? v : undefined;
  if (typeof v === "string" && /^\s*\+?\d+\s*$/.test(v)) {
    const n = Number.parseInt(v, 10);
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  }
  return undefined;
}
