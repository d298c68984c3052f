import { MardCodeCandidates } from "./mard_code_candidates";
import { MardColorSet } from "./mard_color_set";

interface ActiveCache {
  readonly set: MardColorSet;
  readonly customRevision: number;
  readonly codes: readonly string[];
  readonly members: ReadonlySet<string>;
  readonly candidates: MardCodeCandidates;
}

/**
 * The colour set in force for this thread of execution (module state, so every worker starts with
 * its own mard295 and an empty custom list). The set's codes are cached and rebuilt only when the
 * set or the custom list changes, so per-cell lookups stay cheap.
 */
export class XActiveColorSet {
  static readonly shared = new XActiveColorSet();

  private _set: MardColorSet = MardColorSet.mard295;
  private _cache: ActiveCache | null = null;

  get set(): MardColorSet {
    return this._set;
  }

  set set(value: MardColorSet) {
    if (value === this._set) return;
    this._set = value;
    this._cache = null;
  }

  /** The active set's codes in code order (read-only, shared). */
  get codes(): readonly string[] {
    return this._current().codes;
  }

  /** True when the already upper-cased code is one of the active set's codes. */
  has(upperCode: string): boolean {
    return this._current().members.has(upperCode);
  }

  /** The active set's palette codes prepared for nearest-colour search. */
  get candidates(): MardCodeCandidates {
    return this._current().candidates;
  }

  private _current(): ActiveCache {
    const set = this._set;
    const revision = MardColorSet.customRevision;
    const cached = this._cache;
    if (cached !== null && cached.customRevision === revision) return cached;
    const codes = Object.freeze(set.getColorCodes());
    const fresh: ActiveCache = {
      set,
      customRevision: revision,
      codes,
      members: new Set(codes),
      candidates: new MardCodeCandidates(codes),
    };
    this._cache = fresh;
    return fresh;
  }
}
