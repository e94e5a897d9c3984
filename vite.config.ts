import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The application is built from app/; its entry is index.html at the root.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  // Build chunks go to dist/static so that /assets/ stays the project's own data files.
  build: { outDir: "dist", assetsDir: "static", sourcemap: true, chunkSizeWarningLimit: 900 },
  server: {
    port: 5173,
    proxy: { "/api": { target: "http://127.0.0.1:8080", ws: true }, "/assets": "http://127.0.0.1:8080" },
  },
});
