/*
 * Runs the export endpoint of a started app against each entry of `testDatabases` and checks the
 * JSON and CSV it answers, the limit per account, the refusals, and that a file still streaming
 * shows one state of the data. Each test starts an app through `started`, which records it so that
 * `afterEach` can close it. Requests that need no network go through `inject`; the snapshot test
 * listens on a real port, because it needs a client that stops reading halfway. The limit test
 * moves time on with `advance` instead of waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { created, sampleAccount } from "./helpers/sample-account.ts";
import { seedTasks } from "./helpers/seeded-tasks.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * Parsed JSON is only cast to this type, so the assertions prove the shape, not the compiler.
 */
type ExportedFile = {
  format: string;
  version: number;
  profile: Record<string, unknown>;
  lists: { id: string; name: string; archived: boolean; tasks: Record<string, unknown>[] }[];
};

describe.each(testDatabases)("exporting one's data on $name", (database) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the apps, so the next test's cleanup does not
    // close them a second time.
    for (const t of apps.splice(0)) await t.app.close();
  });
  const started = async (options: Parameters<typeof startTestApp>[1] = {}) => {
    const t = await startTestApp(database, options);
    apps.push(t);
    return t;
  };

  const exported = (t: TestApp, token: string, format = "json") =>
    t.app.inject({
      method: "GET",
      url: `/api/export?format=${format}`,
      headers: { authorization: `Bearer ${token}` },
    });

  it("holds the profile, every list in order and every task in order with every field, as JSON", async () => {
    const t = await started();
    const account = await sampleAccount(t);
    // Every choice away from its default, so that a field the file leaves out cannot pass unseen.
    const chosen = await t.call("PATCH", "/api/profile", {
      token: account.token,
      body: { language: "fr", theme: "green", appearance: "dark" },
    });
    // Checked first because this answer's body is what the exported profile is compared with
    // below.
    expect(chosen.status).toBe(200);
    const answer = await exported(t, account.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["content-disposition"]).toBe(
      'attachment; filename="velmora-2026-03-01.json"',
    );
    expect(answer.headers["cache-control"]).toBe("no-store");
    const file = answer.json() as ExportedFile;
    expect(file).toMatchObject({
      format: "velmora-export",
      version: 2,
    });
    // The whole profile as the account reads it, but for its id, which no other server knows.
    const { id: _id, ...person } = chosen.body as Record<string, unknown>;
    // `toEqual` works both ways here: a profile field missing from the file fails, and so does one
    // the file adds.
    expect(file.profile).toEqual(person);
    // Fixes some values by hand, since the comparison above would also pass if the change had
    // never been stored.
    expect(person).toMatchObject({ firstName: "Ada", language: "fr", appearance: "dark" });
    // The archived list comes last, and JSON carries the name starting with "=" unchanged, unlike
    // the CSV below.
    expect(file.lists.map((l) => [l.name, l.archived])).toEqual([
      ['=Work; "A", B', false],
      ["Home", false],
      ["Old", true],
    ]);
    const [work, home] = file.lists;
    // "Milk" is compared whole, so a field added to exported tasks fails here until it is listed.
    expect(home?.tasks).toEqual([
      {
        id: expect.any(String),
        title: "Milk",
        notes: 'two "litres",\nfresh',
        dueDate: null,
        color: "#aa0000",
        completed: true,
        repeat: null,
        repeatDay: null,
        nextTaskId: null,
        dueTime: null,
        reminders: [],
      },
      expect.objectContaining({ title: "+1 call", dueDate: "2026-03-04", completed: false }),
    ]);
    // The ticked occurrence names the one it made, which follows it.
    const [done, next] = work?.tasks ?? [];
    expect(done).toMatchObject({
      title: "@standup",
      completed: true,
      repeat: { every: 1, unit: "week", weekdays: [1, 3], fromCompletion: false },
      nextTaskId: next?.id,
    });
    // 2026-03-02 is a Monday, so a weekly repeat on weekdays 1 and 3 goes on to Wednesday,
    // 2026-03-04.
    expect(next).toMatchObject({ title: "@standup", completed: false, dueDate: "2026-03-04" });
  });

  // Cells starting with "=", "@" or "+" gain a leading apostrophe, and quotes inside a cell are
  // doubled. The line break in Milk's notes stays a bare "\n", while rows end in "\r\n". French
  // changes the headings, the separator and yes/no, but not the dates.
  it.each([
    {
      language: "en",
      lines: [
        '"List","Title","Notes","Due date","Completed","Colour"',
        `"'=Work; ""A"", B","'@standup","","2026-03-02","yes",""`,
        `"'=Work; ""A"", B","'@standup","","2026-03-04","no",""`,
        '"Home","Milk","two ""litres"",\nfresh","","yes","#aa0000"',
        `"Home","'+1 call","","2026-03-04","no",""`,
        '"Old","Ancient","","","no",""',
      ],
    },
    {
      language: "fr",
      lines: [
        '"Liste";"Titre";"Notes";"Échéance";"Terminée";"Couleur"',
        `"'=Work; ""A"", B";"'@standup";"";"2026-03-02";"oui";""`,
        `"'=Work; ""A"", B";"'@standup";"";"2026-03-04";"non";""`,
        '"Home";"Milk";"two ""litres"",\nfresh";"";"oui";"#aa0000"',
        `"Home";"'+1 call";"";"2026-03-04";"non";""`,
        '"Old";"Ancient";"";"";"non";""',
      ],
    },
  ])(
    "writes a CSV a $language spreadsheet opens: BOM, its separator, quoted and formula-safe",
    async ({ language, lines }) => {
      const t = await started();
      const account = await sampleAccount(t, { language });
      const answer = await exported(t, account.token, "csv");
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
      // Looks at the raw bytes, so the mark is proved as sent and not as some decoding left it.
      expect(answer.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect(answer.body).toBe(`\uFEFF${lines.join("\r\n")}\r\n`);
    },
  );

  it("refuses an account exporting in a loop, and starts again once the hour has passed", async () => {
    const t = await started({ exportLimits: { perAccount: 2, windowMs: 60 * 60 * 1000 } });
    const account = await t.register();
    const other = await t.register();
    // One export in each format uses up the limit of 2, which shows that both formats count
    // together.
    for (const format of ["json", "csv"]) {
      expect((await exported(t, account.token, format)).statusCode).toBe(200);
    }
    const refused = await exported(t, account.token);
    expect(refused.statusCode).toBe(429);
    // In seconds: the whole window of 3,600,000 ms is still to come.
    expect(refused.headers["retry-after"]).toBe("3600");
    expect(refused.json()).toEqual({
      message:
        "You have exported your data several times in the last hour. Please try again later.",
    });
    expect((await exported(t, other.token)).statusCode).toBe(200);
    // Exactly the window's length, so the limit must already be lifted at the boundary itself.
    t.advance(60 * 60 * 1000);
    expect((await exported(t, account.token)).statusCode).toBe(200);
  });

  it.each([
    ["no token", undefined, "/api/export", 401],
    ["a token in the address instead", "none", "/api/export?token=abc", 401],
    ["an unknown format", "valid", "/api/export?format=xml", 400],
  ])("refuses %s", async (_name, token, url, status) => {
    const t = await started();
    const account = await t.register();
    // Only "valid" sends a token; `undefined` and "none" both leave it out.
    const answer = await t.call("GET", url, {
      ...(token === "valid" ? { token: account.token } : {}),
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message: expect.any(String) });
  });

  it("is one snapshot: a move of every task made while the file streams is not in it", async () => {
    const t = await started();
    const account = await t.register();
    const { token } = account;
    const from = await created(t, token, "/api/lists", { name: "From", color: null });
    const to = await created(t, token, "/api/lists", { name: "To", color: null });
    // Long notes, so the file is far more than the socket holds and the export waits for its reader.
    const count = 3000;
    // 3,000 tasks with 2,000 characters each make about 6 MB of notes.
    const notes = "n".repeat(2000);
    await seedTasks(t, account.profile.id, from.id, count, (i) => ({ title: `T${i}`, notes }));
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    // "identity" asks for no compression; repeated letters would shrink to a size that no longer
    // holds the export back.
    const response = await fetch(`${base}/api/export`, {
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "identity" },
    });
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error("no body");
    const chunks: Uint8Array[] = [];
    // Waiting for the first chunk makes sure the export has begun before the tasks move.
    const first = await reader.read();
    if (first.value !== undefined) chunks.push(first.value);
    // Every task moves to the other list in one write, while the file is still being read.
    const moved = await t.call("DELETE", `/api/lists/${from.id}?moveTasksToListId=${to.id}`, {
      token,
    });
    expect(moved.status).toBe(204);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    const file = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ExportedFile;
    // A later state seen partway would lose tasks from "From" or show them under "To".
    expect(file.lists.map((l) => [l.name, l.tasks.length])).toEqual([
      ["From", count],
      ["To", 0],
    ]);
    expect(file.lists[0]?.tasks.map((task) => task.title)).toEqual(
      Array.from({ length: count }, (_, i) => `T${i}`),
    );
  });
});
