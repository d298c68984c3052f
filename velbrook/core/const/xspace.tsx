import type { ReactElement } from "react";

const box = (height: number, width: number): ReactElement => (
  <div aria-hidden style={{ height, width, flex: "none" }} />
);

/** Empty spacer boxes of the older screens; each getter gives a new box. */
export class XSpace {
  static get heightSpace4(): ReactElement {
    return box(4, 0);
  }
  static get heightSpace8(): ReactElement {
    return box(8, 0);
  }
  static get heightSpace12(): ReactElement {
    return box(12, 0);
  }
  static get heightSpace16(): ReactElement {
    return box(16, 0);
  }
  static get widthSpace4(): ReactElement {
    return box(0, 4);
  }
  static get widthSpace8(): ReactElement {
    return box(0, 8);
  }
  static get widthSpace12(): ReactElement {
    return box(0, 12);
  }
  static get widthSpace16(): ReactElement {
    return box(0, 16);
  }
}
