import { setupServer } from "msw/node";

/**
 * The fake backend of the view tests, at the network boundary. Each test adds
 * the handlers it expects with `server.use(...)`; any other request fails the
 * test, so a view that calls the backend unexpectedly cannot pass.
 */
export const server = setupServer();

/** Where the views' Api sends its requests under jsdom. */
export const apiBase = "http://localhost:3000/api";
