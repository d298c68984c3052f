import { fileURLToPath } from "node:url";

// `@app/...` names a file under velbrook/ (the same mapping as tsconfig's "paths"), for Vite and Vitest alike.
export const appAlias = [{ find: /^@app\//, replacement: fileURLToPath(new URL("../", import.meta.url)) }];
