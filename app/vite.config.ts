import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import type { SeedSchemes, VelmoraScheme } from "virtual:velmora-color-schemes";
import type * as ColorUtilities from "@material/material-color-utilities";
import react from "@vitejs/plugin-react";
import { type Plugin, runnerImport } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { themeSeeds } from "./src/main/shell/theme-seeds.ts";

// In development the client talks to a server started separately; /api is
// proxied so the page and the API share one origin, as they do in production.
const apiTarget = process.env.VELMORA_API ?? "http://127.0.0.1:8080";

const colorSchemesId = "virtual:velmora-color-schemes";

/** The service worker's script for pushed reminders, at the root of the build. */
const pushWorkerFile = "push-worker.js";

function colorScheme(colors: typeof ColorUtilities, seed: string, dark: boolean): VelmoraScheme {
  const { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } = colors;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    seed,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    surface: hex(scheme.surface),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}

/**
 * The colour library would be over a tenth of the first download, yet a profile can only pick one
 * of a few seeds: the build works out each seed's Material 3 light and dark schemes and the page
 * gets the colours.
 */
function colorSchemes(): Plugin {
  let table: Promise<string> | undefined;
  const build = async (): Promise<string> => {
    // The library's modules leave out some file extensions, which Node's own loader refuses, so
    // Vite's module runner loads it the way the bundler would.
    const { module: colors } = await runnerImport<typeof ColorUtilities>(
      "@material/material-color-utilities",
      {
        root: import.meta.dirname,
        logLevel: "silent",
        environments: {
          inline: { resolve: { noExternal: ["@material/material-color-utilities"] } },
        },
      },
    );
    const schemes = Object.fromEntries(
      Object.values(themeSeeds).map((seed): [string, SeedSchemes] => [
        seed,
        { light: colorScheme(colors, seed, false), dark: colorScheme(colors, seed, true) },
      ]),
    );
    return `export const colorSchemes = ${JSON.stringify(schemes)};`;
  };
  return {
    name: "velmora-color-schemes",
    resolveId: (id) => (id === colorSchemesId ? `\0${colorSchemesId}` : undefined),
    load(id) {
      if (id !== `\0${colorSchemesId}`) return undefined;
      table ??= build();
      return table;
    },
  };
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, for the
 * server to send to browsers that accept them: compressing once at build time costs the server
 * nothing per request and lets the slowest setting squeeze hardest. Files that would not shrink
 * by a tenth keep no copy.
 */
function precompressed(): Plugin {
  let outDir = "dist";
  return {
    name: "velmora-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the service worker's own closeBundle has written sw.js and its precache list.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const files = readdirSync(outDir, { recursive: true, encoding: "utf8" });
        for (const file of files) {
          if (!/\.(html|js|css|svg|json|webmanifest)$/.test(file)) continue;
          const path = join(outDir, file);
          const plain = readFileSync(path);
          const brotli = brotliCompressSync(plain, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          });
          if (brotli.length > plain.length * 0.9) continue;
          writeFileSync(`${path}.br`, brotli);
          writeFileSync(`${path}.gz`, gzipSync(plain, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    colorSchemes(),
    react(),
    VitePWA({
      // The page registers the worker itself (src/main/root/service-worker.ts), from a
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
        // Pushed reminders: shown by a script of the build's own (src/main/root/push-worker.ts).
        importScripts: [pushWorkerFile],
      },
    }),
    precompressed(),
  ],
  server: { proxy: { "/api": { target: apiTarget, changeOrigin: false } } },
  build: {
    target: "es2022",
    sourcemap: false,
    rollupOptions: {
      input: { index: "index.html", "push-worker": "src/main/root/push-worker.ts" },
      output: {
        // The service worker loads it by this name, so it carries no hash.
        entryFileNames: (chunk) =>
          chunk.name === "push-worker" ? pushWorkerFile : "assets/[name]-[hash].js",
      },
    },
  },
  test: {
    // The first test of a view file pays for loading MUI; on a busy machine
    // that alone can pass Vitest's default of 5 s. The limit only bounds a
    // test that hangs, and it leaves room for the waits' own (test/setup-dom.ts).
    testTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "core",
          environment: "node",
          include: ["src/core/**/*.test.ts"],
          setupFiles: ["./test/console.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "main",
          environment: "jsdom",
          include: ["src/main/**/*.test.{ts,tsx}"],
          setupFiles: ["./test/console.ts", "./test/setup-dom.ts"],
        },
      },
    ],
  },
});
