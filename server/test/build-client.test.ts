import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildClientIfChanged, digestName } from "../../scripts/build-client.ts";

/** A repository shaped like this one, with a build that only writes its index.html. */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), "velmora-build-"));
  const write = (file: string, text: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };
  write("app/src/main.tsx", "export const a = 1;");
  write("app/src/main.test.tsx", "it('a')");
  write("app/index.html", "<div id=root></div>");
  write("app/public/icons/icon.png", "png");
  write("app/vite.config.ts", "export default {}");
  write("package-lock.json", '{"lockfileVersion":3}');
  let builds = 0;
  let fails = false;
  const build = () => {
    builds += 1;
    if (fails) return false;
    write("app/dist/index.html", "<built>");
    return true;
  };
  const start = () => buildClientIfChanged(root, build);
  return {
    root,
    write,
    start,
    builds: () => builds,
    failNext: () => {
      fails = true;
    },
    succeedAgain: () => {
      fails = false;
    },
  };
}

describe("building the client at start", () => {
  it("builds once, then starts without building while nothing changed", () => {
    const repo = fixture();
    expect(repo.start()).toBe(true);
    expect(repo.start()).toBe(false);
    expect(repo.builds()).toBe(1);
    expect(readFileSync(join(repo.root, "app/dist", digestName), "utf8")).toMatch(
      /^[0-9a-f]{64}\n$/,
    );
  });

  it.each([
    { input: "a changed source", file: "app/src/main.tsx", text: "export const a = 2;" },
    { input: "a new source", file: "app/src/other.ts", text: "export {};" },
    { input: "the page", file: "app/index.html", text: "<main></main>" },
    { input: "a static file", file: "app/public/icons/icon.png", text: "png2" },
    {
      input: "the build's configuration",
      file: "app/vite.config.ts",
      text: "export default {a:1}",
    },
    {
      input: "the installed dependencies",
      file: "package-lock.json",
      text: '{"lockfileVersion":4}',
    },
  ])("rebuilds after $input", ({ file, text }) => {
    const repo = fixture();
    repo.start();
    repo.write(file, text);
    expect(repo.start()).toBe(true);
    expect(repo.start()).toBe(false);
    expect(repo.builds()).toBe(2);
  });

  it("does not rebuild for a changed test, which never reaches the bundle", () => {
    const repo = fixture();
    repo.start();
    repo.write("app/src/main.test.tsx", "it('b')");
    expect(repo.start()).toBe(false);
  });

  it("builds again after a failed build, and when the recorded digest is stale", () => {
    const repo = fixture();
    repo.start();
    repo.write("app/src/main.tsx", "broken(");
    repo.failNext();
    expect(() => repo.start()).toThrow("The client build failed.");
    repo.succeedAgain();
    expect(repo.start()).toBe(true);
    repo.write("app/dist/index.html", "");
    writeFileSync(join(repo.root, "app/dist", digestName), "stale\n");
    expect(repo.start()).toBe(true);
    expect(repo.builds()).toBe(4);
  });
});
