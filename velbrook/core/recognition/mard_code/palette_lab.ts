import { XMardColors } from "../../utils/colors/x_mard_colors";
import { XMardGridGrouping } from "./x_mard_grid_grouping";

let labs: Map<string, [number, number, number]> | undefined;

/** The CIELAB colour of a palette code (upper case), or none for a code outside the palette. */
export function paletteLab(code: string): readonly [number, number, number] | undefined {
  labs ??= new Map(
    [...XMardColors.palette].map(([key, colour]) => [key, XMardGridGrouping._srgbToLab(colour.r, colour.g, colour.b)]),
  );
  return labs.get(code.toUpperCase());
}
