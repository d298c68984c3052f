/** Anything with an OpenCV-style `delete()`. */
export interface Deletable {
  delete(): void;
  isDeleted?(): boolean;
}

let liveAllocations = 0;

/**
 * Per-call owner of native matrices. Every Mat made during one detection or
 * grouping call is registered here and released when the call ends, on success
 * and failure alike. The process-wide live counter lets tests assert that no
 * path leaks.
 */
export class MatBag {
  private readonly _items: Deletable[] = [];
  private _closed = false;

  static get liveCount(): number {
    return liveAllocations;
  }

  /** Registers `item` and returns it, so `bag.add(new cv.Mat())` reads naturally. */
  add<T extends Deletable>(item: T): T {
    if (this._closed) {
      item.delete();
      throw new Error("Bad state: MatBag is already released");
    }
    this._items.push(item);
    liveAllocations++;
    return item;
  }

  /** Releases one item early (for large temporaries inside a long call). */
  release(item: Deletable): void {
    const i = this._items.lastIndexOf(item);
    if (i < 0) return;
    this._items.splice(i, 1);
    liveAllocations--;
    safeDelete(item);
  }

  get size(): number {
    return this._items.length;
  }

  /** Deletes everything, newest first. Safe to call twice. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    for (let i = this._items.length - 1; i >= 0; i--) safeDelete(this._items[i]);
    liveAllocations -= this._items.length;
    this._items.length = 0;
  }

  /** Runs `body` with a fresh bag that is always disposed afterwards. */
  static async using<R>(body: (bag: MatBag) => Promise<R> | R): Promise<R> {
    const bag = new MatBag();
    try {
      return await body(bag);
    } finally {
      bag.dispose();
    }
  }

  static usingSync<R>(body: (bag: MatBag) => R): R {
    const bag = new MatBag();
    try {
      return body(bag);
    } finally {
      bag.dispose();
    }
  }
}

function safeDelete(item: Deletable): void {
  try {
    if (item.isDeleted?.()) return;
    item.delete();
  } catch {
    // A matrix already freed by OpenCV itself is not an error at release time.
  }
}
