import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { HttpError } from "../http/errors.ts";
import { ownerOfToken } from "./access-tokens.ts";

declare module "fastify" {
  interface FastifyInstance {
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    userId: string;
    /** The count of changes to the user's data when this request was authenticated. */
    dataVersion: number;
  }
}

const sessionEnded = "Your session has ended. Please sign in again.";

/** The token of an `Authorization: Bearer` header, or undefined when there is none in that form. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? "")?.[1];
}

async function authenticatePlugin(app: FastifyInstance) {
  app.decorateRequest("userId", "");
  app.decorateRequest("dataVersion", 0);
  app.decorate("requireUser", async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const owner =
      token === undefined
        ? null
        : await ownerOfToken(app.database.db, app.database.kind, token, app.now());
    if (owner === null) throw new HttpError(401, sessionEnded);
    request.userId = owner.userId;
    request.dataVersion = owner.dataVersion;
  });
}

export const authenticate = fp(authenticatePlugin, {
  name: "velmora-authenticate",
  dependencies: ["velmora-database", "velmora-clock"],
});
