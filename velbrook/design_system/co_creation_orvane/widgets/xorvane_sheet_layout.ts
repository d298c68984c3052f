/** Height of a sheet with a fixed factor of the screen height; undefined sizes it to its content. */
export function xorvaneSheetHeight(heightFactor: number | undefined, screenHeight: number): number | undefined {
  return heightFactor === undefined ? undefined : screenHeight * heightFactor;
}

/** Tallest a modal sheet may be: the whole screen when scroll-controlled, else 9/16 of it. */
export function xorvaneSheetMaxHeight(isScrollControlled: boolean, screenHeight: number): number {
  return isScrollControlled ? screenHeight : (screenHeight * 9) / 16;
}
