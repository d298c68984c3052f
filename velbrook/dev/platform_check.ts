// Exercises the browser implementations of the platform seams and prints what it saw as JSON.
// `?phase=write` stores values; `?phase=read` (after a reload) reads them back.

import { createWebPlatform } from "@app/platform/x_web_platform";
import { xImageCodec } from "@tessora/base";

/**
 * Goes to IndexedDB directly, past the secure store's own interface, to see what is really stored.
 * Call it after a secureStore.write: opening a database that doesn't exist would create an empty
 * one, and the transaction on "values" would throw.
 */
async function idbValues(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open("tessora_secure_store");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const r = db.transaction("values").objectStore("values").getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  // JSON would turn a byte array into an object of numbered entries, in which no text could be
  // found. Decoding as latin1 gives one character per byte and never fails, so plain ASCII text
  // inside the bytes stays searchable.
  return JSON.stringify(all, (_k, v) => (v instanceof Uint8Array ? new TextDecoder("latin1").decode(v) : v));
}

async function write(): Promise<Record<string, unknown>> {
  const { prefs, files, secureStore } = createWebPlatform();
  await prefs.setString("s", "文字");
  await prefs.setInt("i", 42);
  await prefs.setDouble("d", 2.5);
  await prefs.setBool("b", true);
  await prefs.setStringList("l", ["x", "y"]);
  // Set and then removed, so that the read phase can tell whether the removal outlives a reload.
  await prefs.setString("gone", "1");
  await prefs.remove("gone");

  await files.write("documents", "locallib/a.png", new Uint8Array([1, 2, 3]));
  await files.write("documents", "locallib/a.png", new Uint8Array([4, 5])); // over an existing file
  await files.write("temp", "t.txt", "temp");
  await files.write("temp", "gone/x.txt", "x");
  // Deletes the folder by name while it still holds x.txt; existsGone below reports whether it
  // went.
  await files.delete("temp", "gone");

  await secureStore.write("x_auth_session", "secret-token-123");

  // fill(200) sets alpha to 200 as well, but JPEG stores no alpha, so the fourth value of
  // firstPixel comes from decoding and not from this input. One flat colour keeps the lossy error
  // small.
  const jpeg = xImageCodec.encodeJpeg({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(200) });
  const decoded = xImageCodec.decode(jpeg);
  // The localStorage keys are sorted because browsers may list them in any order.
  return {
    localStorageKeys: Object.keys(localStorage).sort(),
    list: await files.list("documents", "locallib"),
    tempList: await files.list("temp"),
    read: Array.from(await files.read("documents", "locallib/a.png")),
    existsGone: await files.exists("temp", "gone"),
    sealedHasPlainText: (await idbValues()).includes("secret-token-123"),
    jpeg: { size: [decoded.width, decoded.height], firstPixel: Array.from(decoded.data.subarray(0, 4)) },
    bufferLeaked: "Buffer" in globalThis,
  };
}

async function read(): Promise<Record<string, unknown>> {
  // After the reload nothing is left in memory, so whatever comes back was read from the browser's
  // storage.
  const { prefs, files, secureStore } = createWebPlatform();
  return {
    prefs: {
      s: await prefs.getString("s"),
      i: await prefs.getInt("i"),
      d: await prefs.getDouble("d"),
      b: await prefs.getBool("b"),
      l: await prefs.getStringList("l"),
      gone: await prefs.containsKey("gone"),
      keys: await prefs.keys(),
    },
    text: await files.readText("temp", "t.txt"),
    secret: await secureStore.read("x_auth_session"),
  };
}

const out = document.getElementById("result")!;
const phase = new URLSearchParams(location.search).get("phase");
// Any phase other than "read", a missing one included, writes. data-done is set after the text and
// tells "ok" from "error".
(phase === "read" ? read() : write()).then(
  (r) => {
    out.textContent = JSON.stringify(r);
    out.dataset.done = "ok";
  },
  (e: unknown) => {
    out.textContent = JSON.stringify({ error: String(e), stack: e instanceof Error ? e.stack : undefined });
    out.dataset.done = "error";
  },
);
