// Long-lived controllers found by type and tag. A controller is either owned by a page route and removed
// with it, or permanent and kept for the whole run.

// biome-ignore lint/suspicious/noExplicitAny: constructor parameter lists of any controller class
export type XControllerType<T> = abstract new (...args: any[]) => T;

export interface XPutOptions {
  tag?: string;
  /** Kept until the process ends; never removed with a page, only by `delete(..., { force: true })`. */
  permanent?: boolean;
  /** Key of the route that owns the controller; it is deleted when that route leaves the stack. */
  owner?: string;
}

interface Entry {
  readonly instance: object;
  readonly permanent: boolean;
  readonly owner: string | undefined;
}

export class XControllerNotFoundError extends Error {
  constructor(typeName: string, tag: string | undefined) {
    super(`"${typeName}"${tag === undefined ? "" : ` with tag "${tag}"`} not found. Put it in the registry first.`);
    this.name = "XControllerNotFoundError";
  }
}

function disposeOf(instance: object): void {
  const dispose = (instance as { dispose?: unknown }).dispose;
  if (typeof dispose !== "function") return;
  try {
    const r = dispose.call(instance);
    if (r instanceof Promise) r.catch((e) => console.warn(`[XControllerRegistry] dispose failed: ${String(e)}`));
  } catch (e) {
    console.warn(`[XControllerRegistry] dispose failed: ${String(e)}`);
  }
}

export class XControllerRegistry {
  // Per type and tag a stack, so that a page opened twice (a user page over another user page) finds
  // its own controller and the lower one comes back when the upper page closes.
  private readonly entries = new Map<XControllerType<unknown>, Map<string, Entry[]>>();

  private stack(type: XControllerType<unknown>, tag: string | undefined, create: boolean): Entry[] | undefined {
    let byTag = this.entries.get(type);
    if (!byTag) {
      if (!create) return undefined;
      byTag = new Map();
      this.entries.set(type, byTag);
    }
    const key = tag ?? "";
    let list = byTag.get(key);
    if (!list && create) {
      list = [];
      byTag.set(key, list);
    }
    return list;
  }

  /** Registers `instance` under its class (or `type`) and `tag`, and returns it. */
  put<T extends object>(instance: T, options: XPutOptions & { type?: XControllerType<T> } = {}): T {
    const type = (options.type ?? instance.constructor) as XControllerType<unknown>;
    const list = this.stack(type, options.tag, true)!;
    const same = list.findIndex((e) => e.owner === options.owner && !e.permanent === !options.permanent);
    if (same >= 0) {
      const old = list[same];
      if (old.instance === instance) return instance;
      list.splice(same, 1);
      disposeOf(old.instance);
    }
    list.push({ instance, permanent: options.permanent === true, owner: options.owner });
    return instance;
  }

  /** The controller owned by `owner` under `type` and `tag`, else a new one from `create`. */
  putIfAbsent<T extends object>(type: XControllerType<T>, create: () => T, options: XPutOptions = {}): T {
    const found = this.stack(type, options.tag, false)?.find((e) => e.owner === options.owner);
    if (found) return found.instance as T;
    return this.put(create(), { ...options, type });
  }

  /** The most recently registered controller of `type` and `tag`; throws when there is none. */
  find<T>(type: XControllerType<T>, tag?: string): T {
    const found = this.tryFind(type, tag);
    if (found === undefined) throw new XControllerNotFoundError(type.name, tag);
    return found;
  }

  tryFind<T>(type: XControllerType<T>, tag?: string): T | undefined {
    const list = this.stack(type, tag, false);
    return list && list.length > 0 ? (list[list.length - 1].instance as T) : undefined;
  }

  isRegistered(type: XControllerType<unknown>, tag?: string): boolean {
    return this.tryFind(type, tag) !== undefined;
  }

  /** Removes and disposes the most recent controller of `type` and `tag`; permanent ones only with `force`. */
  delete(type: XControllerType<unknown>, tag?: string, options: { force?: boolean } = {}): boolean {
    const list = this.stack(type, tag, false);
    if (!list || list.length === 0) return false;
    const top = list[list.length - 1];
    if (top.permanent && !options.force) return false;
    list.pop();
    disposeOf(top.instance);
    return true;
  }

  /** Removes and disposes every controller owned by the route `owner`, newest first. */
  deleteOwnedBy(owner: string): void {
    const removed: object[] = [];
    for (const byTag of this.entries.values()) {
      for (const list of byTag.values()) {
        for (let i = list.length - 1; i >= 0; i--) {
          if (list[i].owner === owner && !list[i].permanent) removed.push(list.splice(i, 1)[0].instance);
        }
      }
    }
    for (const instance of removed) disposeOf(instance);
  }

  /** Tests only: forgets every controller, permanent ones included, without disposing them. */
  clearForTests(): void {
    this.entries.clear();
  }
}

/** The app's registry. */
export const xControllers = new XControllerRegistry();
