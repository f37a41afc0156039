import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const repo = new URL("../../", import.meta.url).pathname;
const appDir = join(repo, "app");
const vite = join(appDir, "node_modules", ".bin", "vite");
const config = join(appDir, "vite.config.ts");
// Under bench/results with a .tmp name: git ignores it, and the packages the
// page imports resolve from the repository's own node_modules.
const scratch = join(repo, "bench", "results", "client-build.tmp");

const baselineHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Baseline</title></head>
  <body><div id="root"></div><script type="module" src="./main.tsx"></script></body>
</html>
`;

const baselineMain = `import Button from "@mui/material/Button";
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<Button variant="contained">Button</Button>);
`;

function build(root: string, outDir: string): void {
  const run = spawnSync(
    vite,
    ["build", root, "--config", config, "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: appDir,
      encoding: "utf8",
    },
  );
  if (run.status !== 0) throw new Error(`vite build of ${root} failed: ${run.stderr}`);
}

/** The scripts and styles that the built page loads before anything is lazy: entry, preloads, stylesheets. */
function firstLoad(outDir: string): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const files = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (src === undefined) continue;
    // Classic scripts too: the head's own one runs before the page is drawn.
    const isScript = tag.startsWith("<script");
    const isPreload = /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if (isScript || isPreload || isStyle) files.add(src.replace(/^\.?\//, ""));
  }
  let gzipBytes = 0;
  for (const file of files)
    gzipBytes += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  return { files: [...files], gzipBytes };
}

export type ClientBytes = {
  app: { files: string[]; gzipBytes: number };
  baseline: { files: string[]; gzipBytes: number };
  /** True when no first-load file holds the date picker and a lazy one does. */
  pickerLazy: boolean;
  /** The font subsets the built styles name; only "latin" covers English and French without more. */
  fontSubsets: string[];
};

/** Builds the client and a page of React and one Material UI button with the same Vite config, and weighs both. */
export function clientBytes(): ClientBytes {
  rmSync(scratch, { recursive: true, force: true });
  const baselineRoot = join(scratch, "baseline-page");
  mkdirSync(baselineRoot, { recursive: true });
  writeFileSync(join(baselineRoot, "index.html"), baselineHtml);
  writeFileSync(join(baselineRoot, "main.tsx"), baselineMain);
  const appOut = join(scratch, "app-dist");
  const baselineOut = join(scratch, "baseline-dist");
  build(appDir, appOut);
  build(baselineRoot, baselineOut);
  const app = firstLoad(appOut);
  const baseline = firstLoad(baselineOut);
  // A name the date picker's styles register; present in any bundle that holds it.
  const pickerMark = "MuiDateCalendar";
  const assets = readdirSync(join(appOut, "assets")).filter((f) => f.endsWith(".js"));
  // By the file's path within the build, as the page names it.
  const holdsPicker = (file: string) =>
    readFileSync(join(appOut, file), "utf8").includes(pickerMark);
  const firstLoadHolds = app.files.some((f) => f.endsWith(".js") && holdsPicker(f));
  const lazyHolds = assets.some(
    (f) => !app.files.includes(`assets/${f}`) && holdsPicker(`assets/${f}`),
  );
  const css = app.files
    .filter((f) => f.endsWith(".css"))
    .map((f) => readFileSync(join(appOut, f), "utf8"))
    .join("\n");
  const fontSubsets = [
    ...new Set(
      [...css.matchAll(/space-(?:grotesk|mono)-([a-z-]+)-\d{3}-normal/g)].map((m) => m[1] ?? ""),
    ),
  ];
  return { app, baseline, pickerLazy: !firstLoadHolds && lazyHolds, fontSubsets };
}
