import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// In development the client talks to a server started separately; /api is
// proxied so the page and the API share one origin, as they do in production.
const apiTarget = process.env.VELMORA_API ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  server: { proxy: { "/api": { target: apiTarget, changeOrigin: false } } },
  build: { target: "es2022", sourcemap: false },
  test: {
    // The colour library's ES modules leave out some file extensions, which
    // only a bundler resolves; let Vite transform it instead of Node.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: { name: "core", environment: "node", include: ["src/core/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "main",
          environment: "jsdom",
          include: ["src/main/**/*.test.{ts,tsx}"],
          setupFiles: ["./test/setup-dom.ts"],
        },
      },
    ],
  },
});
