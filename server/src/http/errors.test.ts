/*
 * Throws each error from a route on a fresh Fastify instance and checks the status, body and
 * retry-after header that handleError gives it.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { HttpError, handleError } from "./errors.ts";

describe("the error handler", () => {
  it.each([
    [
      "a refusal of our own with its headers",
      new HttpError(503, "Busy.", { "retry-after": "1" }),
      503,
      "Busy.",
      "1",
    ],
    ["a refusal without headers", new HttpError(429, "Slow down."), 429, "Slow down.", undefined],
    [
      "any other failure, its text hidden",
      new Error("secret detail"),
      500,
      "Something went wrong on our side. Please try again.",
      undefined,
    ],
  ])("answers %s", async (_, error, status, message, retryAfter) => {
    const app = Fastify({ logger: false });
    app.setErrorHandler(handleError);
    app.get("/", async () => {
      // The plain Error carries no statusCode, so it falls through to 500.
      throw error;
    });
    const response = await app.inject({ method: "GET", url: "/" });
    expect(response.statusCode).toBe(status);
    // Comparing the whole body also shows that "secret detail" leaks into no other field.
    expect(response.json()).toEqual({ message });
    expect(response.headers["retry-after"]).toBe(retryAfter);
    await app.close();
  });
});
