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
  // Checked once the app is up, beside the start rather than in its way: a mail server that is
  // down or refuses the sign-in is said once, in one line, and the server serves all the same.
  app.addHook("onReady", async () => {
    const check = mailer.verify();
    if (check === null) return;
    app.runInBackground(async () => {
      try {
        app.log.info(`mail will go out: ${await check}`);
      } catch (error) {
        const cause = error instanceof Error ? error.message : String(error);
        app.log.warn(`mail will not go out: ${cause}`);
      }
    });
  });
  app.addHook("onClose", async () => {
    // First, so that a reset e-mail waiting to be tried again gives up instead of holding the
    // close for its wait.
    mailer.close();
    await app.backgroundSettled();
  });
}

export const mail = fp(mailPlugin, { name: "velmora-mail" });
