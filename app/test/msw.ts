import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";

/** Where the views' Api sends its requests under jsdom. */
export const apiBase = "http://localhost:3000/api";

/**
 * The signed-in shell keeps a stream of change notices open; here it stays quiet until the view
 * is unmounted, so only tests about live changes see any.
 */
const quietEvents = http.get(
  `${apiBase}/events`,
  () =>
    new HttpResponse(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('event: ready\ndata: {"changes":0}\n\n'));
        },
      }),
      { headers: { "content-type": "text/event-stream" } },
    ),
);

/**
 * The fake backend of the view tests, at the network boundary. Each test adds
 * the handlers it expects with `server.use(...)`; any other request fails the
 * test, so a view that calls the backend unexpectedly cannot pass.
 */
export const server = setupServer(quietEvents);
