/*
 * Sends random requests to the routes outside /api/lists and /api/tasks.
 */
import { randomRequestsTo, routes } from "./random-requests.ts";

randomRequestsTo(
  routes.filter((r) => !r.path.startsWith("/api/lists") && !r.path.startsWith("/api/tasks")),
);
