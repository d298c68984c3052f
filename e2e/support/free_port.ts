import { once } from "node:events";
import { createServer } from "node:net";

/** A port nobody listens on right now, so that parallel test runs on one machine do not collide. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, "close");
  return port;
}
