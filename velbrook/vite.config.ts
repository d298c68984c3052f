import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appAlias } from "./build/app_alias";
import { openCvLazyBindings } from "./build/vite_opencv_lazy_bindings";
import { tesseractAssets } from "./build/vite_tesseract_assets";

export default defineConfig({
  root: import.meta.dirname,
  resolve: { alias: appAlias },
  plugins: [react(), tesseractAssets(), openCvLazyBindings()],
  worker: { format: "es", plugins: () => [openCvLazyBindings()] },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 16_000 },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
});
