import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

// In development the client talks to a server started separately; /api is
// proxied so the page and the API share one origin, as they do in production.
const apiTarget = process.env.VELMORA_API ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The page registers the worker itself (src/main/shell/service-worker.ts), from a
      // bundled script rather than an inline one, which the page's script-src 'self' forbids.
      injectRegister: false,
      // "prompt" builds a worker that never calls skipWaiting or clients.claim: a new version
      // waits until no open page uses the old one, so it takes over on the next start and
      // never swaps the files under a running session. No prompt is shown.
      registerType: "prompt",
      manifest: {
        name: "Velmora",
        short_name: "Velmora",
        description: "Velmora, a calm personal to-do list.",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: "#6D4AFF",
        background_color: "#FDF8FF",
        icons: [
          { src: "/icons/velmora-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/velmora-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/velmora-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The app shell only: the app keeps no task or list data, so nothing under /api is
        // cached and offline requests fail into the screens' own "Retry".
        globPatterns: ["**/*.{html,js,css,woff2}", "assets/*.png"],
        navigateFallback: "index.html",
        // Page addresses such as /reset-password?token=… open the app from the cache; the
        // API's addresses always go to the network.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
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
