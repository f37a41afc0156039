import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { server } from "./msw.ts";

// waitFor and findBy re-check at every change of the document, so they end as soon as what they
// wait for is there; their limit only bounds a test that is failing. Testing Library's 1 s is
// shorter than a busy machine takes to read and draw a list of a thousand tasks.
configure({ asyncUtilTimeout: 20_000 });

beforeAll(() => server.listen({ onUnhandledFrame: "error" }));
afterAll(() => server.close());

afterEach(() => {
  cleanup();
  server.resetHandlers();
  vi.restoreAllMocks();
  globalThis.localStorage.clear();
});
