// Encrypted key-value store for secrets (session record, saved login). Values are sealed with AES-GCM
// under a key that cannot be exported; the ciphertext store never sees a value in the clear.

export interface XSecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** One sealed value: a fresh 96-bit IV and the AES-GCM output (ciphertext + tag). */
export interface XSealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

export interface XSealedStore {
  get(key: string): Promise<XSealedValue | undefined>;
  put(key: string, value: XSealedValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A stored value that does not open under the store's key: tampered with, moved, or from another key. */
export class XSecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "XSecureStoreError";
  }
}

export function generateSecureStoreKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function checkKey(key: string): void {
  if (typeof key !== "string" || key.length === 0) throw new TypeError("Secure store key must be a non-empty string");
}

export class XAesGcmSecureStore implements XSecureStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keySource: () => Promise<CryptoKey>,
    private readonly sealed: XSealedStore,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.keySource().catch((e) => {
      this.key = undefined; // let a later call try again
      throw e;
    });
    return this.key;
  }

  async read(key: string): Promise<string | undefined> {
    checkKey(key);
    const value = await this.sealed.get(key);
    if (!value) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        // The entry's key is bound in as associated data, so sealed values cannot be swapped between keys.
        { name: "AES-GCM", iv: value.iv as BufferSource, additionalData: encoder.encode(key) },
        await this.cryptoKey(),
        value.data as BufferSource,
      );
      return decoder.decode(plain);
    } catch (e) {
      throw new XSecureStoreError(`Secure store entry "${key}" cannot be opened`, { cause: e });
    }
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== "string") throw new TypeError(`Secure store entry "${key}": not a string`);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    await this.sealed.put(key, { iv, data: new Uint8Array(data) });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this.sealed.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    checkKey(key);
    return (await this.sealed.get(key)) !== undefined;
  }
}

export class XMemorySealedStore implements XSealedStore {
  readonly entries = new Map<string, XSealedValue>();

  async get(key: string): Promise<XSealedValue | undefined> {
    const v = this.entries.get(key);
    return v && { iv: v.iv.slice(), data: v.data.slice() };
  }
  async put(key: string, value: XSealedValue): Promise<void> {
    this.entries.set(key, { iv: value.iv.slice(), data: value.data.slice() });
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Node and tests: a key made once per store, kept in memory only, and sealed values in memory. */
export function createMemorySecureStore(sealed: XSealedStore = new XMemorySealedStore()): XAesGcmSecureStore {
  const key = generateSecureStoreKey();
  return new XAesGcmSecureStore(() => key, sealed);
}
