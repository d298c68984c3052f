import { workerPort } from "@tessora/base";
import { toRgbaImageFromArgs, type XToRgbaImageArgs } from "./x_color_fix_render";

// One render per worker; the owner ends it once the image arrives.
const port = await workerPort();
port.onMessage((m) => {
  try {
    const image = toRgbaImageFromArgs(m as XToRgbaImageArgs);
    port.post({ kind: "result", width: image.width, height: image.height, data: image.data }, [image.data.buffer]);
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});
