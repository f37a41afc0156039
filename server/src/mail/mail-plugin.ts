import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createMailer, type Mailer, type MailerOptions } from "./mailer.ts";

declare module "fastify" {
  interface FastifyInstance {
    mailer: Mailer;
    publicUrl: string;
    /** Runs work after the answer has gone; closing the app waits for it. */
    runInBackground: (work: () => Promise<void>) => void;
    /** Resolves once all work started by runInBackground has ended. */
    backgroundSettled: () => Promise<void>;
  }
}

type MailPluginOptions = { mail: MailerOptions; publicUrl: string };

async function mailPlugin(app: FastifyInstance, options: MailPluginOptions) {
  const mailer = createMailer(options.mail);
  const pending = new Set<Promise<void>>();
  app.decorate("mailer", mailer);
  app.decorate("publicUrl", options.publicUrl);
  app.decorate("runInBackground", (work: () => Promise<void>) => {
    const run = work()
      .catch((error: unknown) => {
        app.log.error({ err: error }, "background work failed");
      })
      .finally(() => pending.delete(run));
    pending.add(run);
  });
  app.decorate("backgroundSettled", async () => {
    while (pending.size > 0) await Promise.all(pending);
  });
  app.addHook("onClose", async () => {
    await app.backgroundSettled();
    mailer.close();
  });
}

export const mail = fp(mailPlugin, { name: "velmora-mail" });
