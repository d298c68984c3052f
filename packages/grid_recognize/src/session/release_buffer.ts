/**
 * Gives the memory behind `view` back at once instead of at the thread's next garbage collection, by
 * detaching its buffer (`ArrayBuffer.prototype.transfer` to length 0); the view then reads as empty.
 * A classification allocates its decoded picture and a few hundred score arrays that nothing keeps: left
 * to the collector, runs a second or two apart pile them up (tens of MB each) before one is made.
 * Only for buffers nothing else reads; a runtime without `transfer`, a shared buffer or one that cannot
 * be detached (a WebAssembly memory) is left alone.
 */
export function releaseBuffer(view: ArrayBufferView): void {
  const buffer = view.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (!(buffer instanceof ArrayBuffer) || typeof buffer.transfer !== "function") return;
  try {
    buffer.transfer(0);
  } catch {
    // not detachable: left to the collector
  }
}
