/*
 * Gives layouts fixed gaps of 4 to 16 pixels, with one dimension set and the other left at zero.
 */
import type { ReactElement } from "react";

/**
 * `flex: none` keeps a flex parent from stretching or shrinking the box along its main axis.
 */
const box = (height: number, width: number): ReactElement => (
  <div aria-hidden style={{ height, width, flex: "none" }} />
);

/** Empty spacer boxes of the older screens; each getter gives a new box. */
export const XSpace = Object.freeze({
  get heightSpace4(): ReactElement {
    return box(4, 0);
  },
  get heightSpace8(): ReactElement {
    return box(8, 0);
  },
  get heightSpace12(): ReactElement {
    return box(12, 0);
  },
  get heightSpace16(): ReactElement {
    return box(16, 0);
  },
  get widthSpace4(): ReactElement {
    return box(0, 4);
  },
  get widthSpace8(): ReactElement {
    return box(0, 8);
  },
  get widthSpace12(): ReactElement {
    return box(0, 12);
  },
  get widthSpace16(): ReactElement {
    return box(0, 16);
  },
});
