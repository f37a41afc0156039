// Builds the client for `npm start` only when something it is built from has
// changed since the last build: an unchanged client starts the server at once
// instead of spending seconds on an identical bundle. The digest of the inputs
// is written into the build folder after a build succeeds, so a build that
// fails or is interrupted leaves no digest and the next start builds again.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";

// Everything the bundle is made from: sources, the page, static files, the
// build's configuration, and the installed dependencies (by the lockfile).
const inputs = [
  "app/src",
  "app/assets",
  "app/public",
  "app/index.html",
  "app/vite.config.ts",
  "app/package.json",
  "app/tsconfig.json",
  "tsconfig.base.json",
  "package-lock.json",
];

/** Where the build writes the digest of what it was built from. */
export const digestName = "build-inputs.sha256";

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { recursive: true, encoding: "utf8" })
    .map((name) => join(path, name))
    .filter((file) => statSync(file).isFile());
}

/** A digest of the inputs' names and contents; tests never reach the bundle. */
export function inputsDigest(root: string): string {
  const hash = createHash("sha256");
  const files = inputs
    .flatMap((input) => filesUnder(join(root, input)))
    .filter((file) => !/\.test\.[jt]sx?$/.test(file))
    .map((file) => relative(root, file).split("\\").join("/"))
    .sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/**
 * Runs `build` unless app/dist holds a build of exactly the current inputs.
 * Answers whether it built. The digest is taken before the build, so a source
 * edited while the build runs makes the next start build again.
 */
export function buildClientIfChanged(root: string, build: () => boolean): boolean {
  const dist = join(root, "app", "dist");
  const digestFile = join(dist, digestName);
  const digest = inputsDigest(root);
  const built =
    existsSync(join(dist, "index.html")) &&
    existsSync(digestFile) &&
    readFileSync(digestFile, "utf8").trim() === digest;
  if (built) return false;
  if (!build()) throw new Error("The client build failed.");
  writeFileSync(digestFile, `${digest}\n`);
  return true;
}

if (process.argv[1] === import.meta.filename) {
  const root = resolve(import.meta.dirname, "..");
  const viteBuild = () => {
    const run = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
    return run.status === 0;
  };
  try {
    const built = buildClientIfChanged(root, viteBuild);
    if (!built) console.log("The client is up to date (app/dist): not rebuilt.");
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
