import { createRequire } from "node:module";

// A plain require: importing the module through ESM interop awaits its
// thenable default export, which never settles.
const require = createRequire(import.meta.url);

export function openCvModule(): unknown {
  return require("@techstark/opencv-js");
}
