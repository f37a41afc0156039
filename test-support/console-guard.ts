/**
 * The one console guard of every test runner in the repository (client,
 * server, reliability suite): an unexpected console.error or console.warn is a
 * fault the test did not look for, even when its assertions pass (a React
 * warning, a request no handler expected, a log line of the server's).
 *
 * The two methods are replaced for the whole file instead of spied on per
 * test, so that tests running side by side in one file are watched too and a
 * test's own vi.restoreAllMocks() cannot lift the guard. What they were given
 * is shown in the failure. Each runner's setup file hands in its own afterEach
 * (every workspace has its own Vitest).
 */
export function guardConsole(afterEach: (check: () => void) => void): void {
  const written: string[] = [];
  for (const method of ["error", "warn"] as const) {
    console[method] = (...args: unknown[]) => {
      written.push(`console.${method}: ${args.map(shown).join(" ")}`);
    };
  }
  afterEach(() => {
    const seen = written.splice(0);
    if (seen.length > 0) throw new Error(`unexpected console output:\n${seen.join("\n")}`);
  });
}

function shown(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  if (typeof value !== "object" || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
