import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// The browser is the system's own Chromium, never one that Playwright downloads.
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder; keep looking along PATH.
    }
  }
  throw new Error("Chromium was not found: install the chromium package or set CHROMIUM_PATH.");
}
