import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appAlias } from "./build/app_alias.ts";
import { devWorkerBundles, WORKER_BUNDLE_ENV } from "./build/vite_dev_worker_bundles.ts";
import { openCvLazyBindings } from "./build/vite_opencv_lazy_bindings.ts";
import { openCvNodeBuiltins } from "./build/vite_opencv_node_builtins.ts";
import { tesseractAssets } from "./build/vite_tesseract_assets.ts";
import { woff2Only } from "./build/vite_woff2_only.ts";

// The app reaches its server as "/api" of its own origin: the dev server and the preview hand it to the
// local contract server (its port a setting), so the browser reads the envelope and renewal headers same-origin.
const apiProxy = {
  "/api": { target: `http://127.0.0.1:${Number(process.env.TESSORA_API_PORT ?? 8787)}`, changeOrigin: false },
};

// Cross-origin isolated (so that ONNX Runtime may run threads on shared memory): "credentialless" rather
// than "require-corp", so that pictures of another host (the image host, a CDN) still load, without cookies.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
};

const workerPlugins = () => [openCvNodeBuiltins(), openCvLazyBindings()];

export default defineConfig({
  root: import.meta.dirname,
  // Dev servers started side by side (the browser tests' journeys) each pre-bundle into a folder of their
  // own: one shared folder is rewritten by one while another serves from it.
  ...(process.env.TESSORA_VITE_CACHE_DIR ? { cacheDir: process.env.TESSORA_VITE_CACHE_DIR } : {}),
  resolve: { alias: appAlias },
  plugins: process.env[WORKER_BUNDLE_ENV]
    ? // The dev server's worker bundler builds one worker entry with this config: the worker plugins only.
      workerPlugins()
    : [
        react(),
        woff2Only(),
        tesseractAssets(),
        openCvNodeBuiltins(),
        openCvLazyBindings(),
        // `npm start -- --dev` (and the benchmark of it): each worker served bundled as the build bundles it.
        ...(process.env.TESSORA_DEV_WORKER_BUNDLES
          ? [devWorkerBundles({ warm: [import.meta.dirname, join(import.meta.dirname, "..", "packages")] })]
          : []),
      ],
  // OpenCV's 25 MB script keeps its transforms over the bundler's time limit for a note on a busy machine.
  worker: { format: "es", plugins: workerPlugins, rollupOptions: { checks: { bundlerTimings: false } } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 16_000,
    rollupOptions: { checks: { bundlerTimings: false } },
  },
  server: { host: "127.0.0.1", port: 5173, proxy: apiProxy, headers: isolation },
  preview: { host: "127.0.0.1", port: 4173, proxy: apiProxy, headers: isolation },
});
