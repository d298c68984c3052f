/*
 * Takes the generation name and blank-logit margin from the decoded version JSON, refusing a
 * missing or empty name and a non-finite margin.
 */
import { CellCnnModelException } from "./cell_cnn_exception";
import { isJsonObject, type JsonObject } from "./json_shape";

export const DEFAULT_BLANK_LOGIT_MARGIN = -1.0;

/** Model generation and tuning. */
export class CellCnnVersion {
  constructor(
    readonly modelGeneration: string,
    readonly blankLogitMargin: number,
  ) {}

  static fromJson(json: JsonObject): CellCnnVersion {
    const generation = json.modelGeneration;
    if (typeof generation !== "string" || generation.length === 0) {
      throw new CellCnnModelException("version.modelGeneration 缺失");
    }
    const tuning = json.tuningProfile;
    // Stays at -1 when the profile is missing or its margin is not a number; an explicit 0 is
    // kept.
    let margin = DEFAULT_BLANK_LOGIT_MARGIN;
    if (isJsonObject(tuning) && typeof tuning.blankLogitMargin === "number") margin = tuning.blankLogitMargin;
    if (!Number.isFinite(margin)) throw new CellCnnModelException("version.blankLogitMargin 非有限数");
    return new CellCnnVersion(generation, margin);
  }
}
