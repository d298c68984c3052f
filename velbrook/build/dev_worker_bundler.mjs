// The dev server's worker bundler (see vite_dev_worker_bundles.ts), in a process of its own so that the
// server keeps answering while OpenCV's 25 MB script is transformed. Bundles one worker entry at a time
// with the app's build configuration (its worker plugins only) and answers each request with the entry's
// file name and the sources it was made of. Requests jump ahead of the warm-up queue.
import { isAbsolute } from "node:path";
import { build } from "vite";

const queue = [];
let running = false;
let current;

async function bundle({ file, outDir, base, configFile, root }) {
  const out = await build({
    configFile,
    root,
    mode: "production",
    base,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: true,
      copyPublicDir: false,
      reportCompressedSize: false,
      modulePreload: false,
      chunkSizeWarningLimit: 1_000_000,
      rollupOptions: {
        input: { entry: file },
        output: {
          format: "es",
          entryFileNames: "[name]-[hash].js",
          chunkFileNames: "[name]-[hash].js",
          assetFileNames: "[name]-[hash][extname]",
        },
      },
    },
  });
  let entry;
  const modules = new Set();
  for (const o of Array.isArray(out) ? out : [out]) {
    for (const chunk of o.output ?? []) {
      if (chunk.type !== "chunk") continue;
      for (const id of chunk.moduleIds) if (isAbsolute(id)) modules.add(id.split("?")[0]);
      if (chunk.isEntry) entry = chunk.fileName;
    }
  }
  if (!entry) throw new Error(`no entry chunk bundling ${file}`);
  return { entry, modules: [...modules] };
}

async function drain() {
  if (running) return;
  running = true;
  while (queue.length > 0) {
    const job = queue.shift();
    current = job.key;
    try {
      process.send?.({ key: job.key, ...(await bundle(job)) });
    } catch (e) {
      process.send?.({ key: job.key, error: e instanceof Error ? e.message : String(e) });
    }
  }
  running = false;
  current = undefined;
}

process.on("message", (job) => {
  if (job.key === current) return;
  const at = queue.findIndex((q) => q.key === job.key);
  if (at >= 0) queue.splice(at, 1);
  if (job.urgent) queue.unshift(job);
  else queue.push(job);
  void drain();
});
process.on("disconnect", () => process.exit(0));
