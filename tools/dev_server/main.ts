// `tsx tools/dev_server/main.ts [--port N] [--image-port N]`: runs the local contract server until stopped.
import { parseArgs } from "node:util";
import { startContractServer } from "./contract_server";

const { values } = parseArgs({
  options: { port: { type: "string" }, "image-port": { type: "string" } },
  strict: true,
});
const port = Number(values.port ?? process.env.TESSORA_API_PORT ?? 8787);
const imagePort = Number(values["image-port"] ?? process.env.TESSORA_IMAGE_PORT ?? 0);
// The app's default release base URL names this port.
const releasePort = Number(process.env.TESSORA_RELEASE_PORT ?? 8789);
const server = await startContractServer(port, { imagePort, releasePort }).catch((e: unknown) => {
  console.warn(`[dev_server] cannot listen on 127.0.0.1:${port}: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
console.log(
  `[dev_server] contract server on ${server.url} (images from ${server.imageHost}, releases from ${server.releaseUrl})`,
);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
