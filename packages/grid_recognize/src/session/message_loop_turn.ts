/**
 * One turn of the host's message loop, so that messages already queued (a cancel, a close) are
 * handled. A timer would do the same but costs its minimum delay each time (1 ms in Node, 4 ms for
 * nested timers in browsers), paid once per batch.
 */
export function messageLoopTurn(): Promise<void> {
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
