import type {
  FastifyInstance,
  onResponseHookHandler,
  preHandlerAsyncHookHandler,
  RouteOptions,
} from "fastify";

export const writeMethods = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** Whether a route takes a write of a signed-in account: sign-in and sign-out keep their own rules. */
export function isAccountWrite(route: RouteOptions): boolean {
  const methods = [route.method].flat();
  return methods.some((method) => writeMethods.has(method)) && !route.url.startsWith("/api/auth/");
}

/**
 * Adds the hooks to every write route registered from now on, ahead of the route's own, instead
 * of to every request: a read then runs none of them, where each would have cost it a promise
 * for a test that lets it through.
 */
export function hookWrites(
  app: FastifyInstance,
  hooks: { preHandler: preHandlerAsyncHookHandler; onResponse?: onResponseHookHandler },
): void {
  app.addHook("onRoute", (route) => {
    if (!isAccountWrite(route)) return;
    route.preHandler = [hooks.preHandler, ...[route.preHandler ?? []].flat()];
    if (hooks.onResponse !== undefined) {
      route.onResponse = [hooks.onResponse, ...[route.onResponse ?? []].flat()];
    }
  });
}
