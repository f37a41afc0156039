/*
 * Uploads files to the import endpoint and its preview on each entry of `testDatabases`, and
 * checks what the account holds afterwards. Most accepted files come from `exported`, go through
 * `upload` into a second account of the same app, and are exported or listed again to compare.
 * Refused files go to both addresses, with a `snapshot` taken before and after to show that
 * nothing was written. Apps and event streams are recorded as they open, so that `afterEach` can
 * close them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { type EventStream, openEvents } from "./helpers/event-stream.ts";
import { created, sampleAccount } from "./helpers/sample-account.ts";
import { seedTasks } from "./helpers/seeded-tasks.ts";
import { snapshot } from "./helpers/snapshot.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * Names only the two fields `content` works with; the rest stay `unknown` and are compared as they
 * come.
 */
type ExportedTask = Record<string, unknown> & { id: string; nextTaskId: string | null };
type ExportedFile = {
  lists: (Record<string, unknown> & { id: string; tasks: ExportedTask[] })[];
};

/** The file without what an import makes anew (ids, the time): what a round trip must keep. */
function content(file: ExportedFile) {
  // Ids differ between the original file and the one exported after an import, but positions do
  // not, so each task id is mapped to its place in the file. If the second task has id "y", then
  // `nextTaskId: "y"` becomes `next: 1` in both files and the links can be compared.
  const ids = new Map<string, number>();
  let n = 0;
  // Numbering runs on across lists and must finish before the mapping below, because a task may
  // name one that comes later in the file.
  for (const list of file.lists) for (const task of list.tasks) ids.set(task.id, n++);
  // Taking the ids out by destructuring keeps every other field, so a field added to the export is
  // compared without a change here. `??` rather than `||` matters for `next`, as position 0 is a
  // real place.
  return file.lists.map(({ id: _list, tasks, ...list }) => ({
    ...list,
    tasks: tasks.map(({ id: _task, nextTaskId, ...task }) => ({
      ...task,
      // Which task of the file the occurrence is, or that it was made and is gone.
      next: nextTaskId === null ? null : (ids.get(nextTaskId) ?? "made"),
    })),
  }));
}

const csvHeader = '"List","Title","Notes","Due date","Completed","Colour"';

describe.each(testDatabases)("importing one's data on $name", (database) => {
  const apps: TestApp[] = [];
  const streams: EventStream[] = [];
  afterEach(async () => {
    // Streams are closed before the apps, so that no app shuts down with one of these clients
    // still connected.
    for (const stream of streams.splice(0)) stream.close();
    for (const t of apps.splice(0)) await t.app.close();
  });
  const started = async (options: Parameters<typeof startTestApp>[1] = {}) => {
    const t = await startTestApp(database, options);
    apps.push(t);
    return t;
  };

  // Gives back the raw bytes, so an upload sends exactly what the server wrote, with a CSV's byte
  // order mark. The status is checked here, so a failed export stops the test before its error
  // body is uploaded as a file.
  const exported = async (t: TestApp, token: string, format = "json") => {
    const answer = await t.app.inject({
      method: "GET",
      url: `/api/export?format=${format}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(200);
    return answer.rawPayload;
  };

  // Callers' headers are spread last, so a test can replace the content type as well as add a key
  // or a client id. The answer is cut down to status and body, which lets a test compare both in
  // one `toEqual`.
  const upload = async (
    t: TestApp,
    token: string,
    file: Buffer | string,
    url = "/api/import",
    headers: Record<string, string> = {},
  ) => {
    const answer = await t.app.inject({
      method: "POST",
      url,
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/octet-stream",
        ...headers,
      },
      payload: file,
    });
    return { status: answer.statusCode, body: answer.json() as unknown };
  };

  describe("a Velmora export", () => {
    it("comes back whole: export, import into an empty account, export again", async () => {
      const t = await started();
      const source = await sampleAccount(t);
      // A monthly series from the 31st, ticked into February: its next keeps the 31st.
      const list = await created(t, source.token, "/api/lists", { name: "Bills", color: null });
      // The 31st is chosen because February lacks it: the next occurrence falls on the 28th, while
      // `repeatDay` has to remember 31.
      const rent = await created(t, source.token, "/api/tasks", {
        title: "Rent",
        notes: null,
        listId: list.id,
        dueDate: "2026-01-31",
        color: null,
        repeat: { every: 1, unit: "month", weekdays: [], fromCompletion: false },
      });
      // Ticking the task makes the February occurrence, so the file holds a finished task linked
      // to its successor.
      await t.call("PATCH", `/api/tasks/${rent.id}/completion`, {
        token: source.token,
        body: { completed: true, today: "2026-02-01" },
      });
      // A time and reminders: one still ahead, one whose moment passed before the import.
      await created(t, source.token, "/api/tasks", {
        title: "Dentist",
        notes: null,
        listId: list.id,
        dueDate: "2026-03-02",
        color: null,
        dueTime: "14:30",
        reminders: [{ before: 60 }, { before: 2 * 1440 }],
      });
      const file = await exported(t, source.token);

      const target = await t.register();
      // The sample account has 3 lists and 5 tasks; "Bills" adds one list, two occurrences of the
      // rent and the dentist, which makes 4 and 8. The preview runs first and must write nothing,
      // or the comparison after the import would find everything twice.
      expect(await upload(t, target.token, file, "/api/import/preview")).toEqual({
        status: 200,
        body: { lists: 4, tasks: 8 },
      });
      expect(await upload(t, target.token, file)).toEqual({
        status: 201,
        body: { lists: 4, tasks: 8 },
      });
      const before = JSON.parse(file.toString("utf8")) as ExportedFile;
      const after = JSON.parse((await exported(t, target.token)).toString("utf8")) as ExportedFile;
      expect(content(after)).toEqual(content(before));
      // "Bills" is at index 2 because it follows the two sample lists in use and comes before the
      // archived "Old". Its second task is the February occurrence.
      expect(content(after)[2]?.tasks[1]).toMatchObject({ dueDate: "2026-02-28", repeatDay: 31 });
      expect(content(after)[2]?.tasks[2]).toMatchObject({
        dueTime: "14:30",
        reminders: [{ before: 60 }, { before: 2 * 1440 }],
      });
      // The imported task waits for the reminder still ahead, exactly as the original does.
      const waiting = async (userId: string) =>
        (
          await t.app.database.db
            .selectFrom("reminders")
            .select(["before", "fire_at"])
            .where("user_id", "=", userId)
            .execute()
        ).map((row) => ({ ...row, before: Number(row.before) }));
      // 14:30 less 60 minutes is 13:30. The other reminder, 2,880 minutes ahead, fell on
      // 2026-02-28 at 14:30 and has no row here, although the task itself still lists it.
      expect(await waiting(target.profile.id)).toEqual([
        { before: 60, fire_at: "2026-03-02T13:30:00.000Z" },
      ]);
      // The source account went through ordinary task creation, so equal rows show that an import
      // schedules reminders by the same rule.
      expect(await waiting(target.profile.id)).toEqual(await waiting(source.profile.id));

      // The imported series goes on as it would have: its next occurrence made once only.
      const tasks = (
        await t.call("GET", `/api/tasks?listId=${after.lists[2]?.id}`, {
          token: target.token,
        })
      ).body as { id: string }[];
      // The first task is January's rent, which came in already ticked.
      const ticked = tasks[0]?.id ?? "";
      // It is unticked and ticked again because only a fresh tick could make an occurrence. Had
      // the import dropped the link to February's, this would add a fourth task to the list.
      for (const completed of [false, true]) {
        await t.call("PATCH", `/api/tasks/${ticked}/completion`, {
          token: target.token,
          body: { completed, today: "2026-02-01" },
        });
      }
      expect(
        (
          (await t.call("GET", `/api/tasks?listId=${after.lists[2]?.id}`, { token: target.token }))
            .body as unknown[]
        ).length,
      ).toBe(3); // The series' two occurrences and the dentist.
    });

    it("from before due times comes in due all day, without reminders", async () => {
      const t = await started();
      const target = await t.register();
      // Written by hand in version 1: the task has no `dueTime` or `reminders`, and the list has
      // no id. An importer that insisted on the later fields would refuse it.
      const file = JSON.stringify({
        format: "velmora-export",
        version: 1,
        profile: {},
        lists: [
          {
            name: "Home",
            color: null,
            archived: false,
            tasks: [
              { id: "a", title: "Milk", notes: null, dueDate: "2026-03-02", completed: false },
            ],
          },
        ],
      });
      expect(await upload(t, target.token, file)).toEqual({
        status: 201,
        body: { lists: 1, tasks: 1 },
      });
      // The account was registered without lists of its own, so the first one returned is the
      // imported one.
      const [list] = (await t.call("GET", "/api/lists", { token: target.token })).body as {
        id: string;
      }[];
      const tasks = await t.call("GET", `/api/tasks?listId=${list?.id}`, { token: target.token });
      expect(tasks.body).toEqual([
        expect.objectContaining({ dueDate: "2026-03-02", dueTime: null, reminders: [] }),
      ]);
      // The whole table can be checked without a filter, as no task in this app has been given a
      // reminder.
      expect(await t.app.database.db.selectFrom("reminders").selectAll().execute()).toEqual([]);
    });

    it("comes back whole at 10,000 tasks", async () => {
      const t = await started();
      const source = await t.register();
      const list = await created(t, source.token, "/api/lists", { name: "Big", color: null });
      // Notes fall on every seventh task and ticks on every third, so the pattern repeats only
      // every 21 tasks. Rows swapped or shifted on the way would show up in the comparison, and
      // the line break in the notes has to survive too.
      await seedTasks(t, source.profile.id, list.id, 10_000, (i) => ({
        title: `Task ${i}`,
        notes: i % 7 === 0 ? `Note ${i}\nline two` : null,
        completed: i % 3 === 0,
      }));
      const file = await exported(t, source.token);
      const target = await t.register();
      expect(await upload(t, target.token, file)).toEqual({
        status: 201,
        body: { lists: 1, tasks: 10_000 },
      });
      const after = JSON.parse((await exported(t, target.token)).toString("utf8")) as ExportedFile;
      // Compares order, texts, ticks and links for all 10,000 tasks, where the counts above would
      // miss a change of order.
      expect(content(after)).toEqual(content(JSON.parse(file.toString("utf8")) as ExportedFile));
    });

    it("adds beside what the account holds, replacing nothing, and is announced as one change", async () => {
      const t = await started({ liveEvents: { recheckMs: 60_000, keepAliveMs: 60_000 } });
      const source = await sampleAccount(t);
      // Moves the source's choices away from those of a new account; if both profiles were alike,
      // an import that copied the profile would go unnoticed.
      await t.call("PATCH", "/api/profile", {
        token: source.token,
        body: { language: "fr", theme: "green", appearance: "dark" },
      });
      const file = await exported(t, source.token);
      const target = await t.register();
      // The file's profile is someone's name and choices: an import takes their data, not them.
      const profile = (await t.call("GET", "/api/profile", { token: target.token })).body;
      // Created before the upload, so that the order of the lists and the `sortOrder` below can
      // show whether the import disturbed what was there.
      const mine = await created(t, target.token, "/api/lists", { name: "Mine", color: null });
      await created(t, target.token, "/api/tasks", {
        title: "Keep me",
        notes: null,
        listId: mine.id,
        dueDate: null,
        color: null,
      });
      // The event stream stays open while other requests run, so it needs a listening server; the
      // upload itself still goes through `inject`.
      const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const stream = await openEvents(base, target.token);
      streams.push(stream);
      // The first event carries the count of changes so far, which the import's own count is
      // measured against.
      const ready = (await stream.next()) as { data: { changes: number } };

      expect(
        (await upload(t, target.token, file, "/api/import", { "x-client-id": "importer" })).status,
      ).toBe(201);
      // The notices of the writes before may still be on their way; the import's is tagged.
      let heard = await stream.next();
      // Skips notices until the one tagged with this upload's client id. If none comes, the loop
      // never ends by itself and the test fails on its time limit.
      while ((heard.data as { clientId: string | null }).clientId !== "importer") {
        heard = await stream.next();
      }
      // Three lists and their tasks raise the count by 1, not by one for each row written.
      expect(heard).toEqual({
        event: "change",
        data: { changes: ready.data.changes + 1, clientId: "importer" },
      });
      const names = async (archived: boolean) =>
        (
          (await t.call("GET", `/api/lists?archived=${archived}`, { token: target.token }))
            .body as { name: string }[]
        ).map((l) => l.name);
      // The imported lists are placed after the one already there and keep the file's order among
      // themselves.
      expect(await names(false)).toEqual(["Mine", '=Work; "A", B', "Home"]);
      expect(await names(true)).toEqual(["Old"]);
      const kept = await t.call("GET", `/api/tasks?listId=${mine.id}`, { token: target.token });
      // The older task keeps its position as well as its title.
      expect(kept.body).toEqual([expect.objectContaining({ title: "Keep me", sortOrder: 0 })]);
      // A second import adds a second copy: nothing is merged or overwritten.
      expect((await upload(t, target.token, file)).status).toBe(201);
      // The archived list shows the second copy just as well: two lists named "Old", where merging
      // by name would leave one.
      expect(await names(true)).toEqual(["Old", "Old"]);
      // Compared after both imports, so neither may have touched the name or the choices.
      expect((await t.call("GET", "/api/profile", { token: target.token })).body).toEqual(profile);
    });

    it("is made once when sent twice with one Idempotency-Key", async () => {
      const t = await started();
      const file = await exported(t, (await sampleAccount(t)).token);
      const target = await t.register();
      // One object serves both requests, so the key is certain to be the same; a new key each time
      // would make two imports.
      const key = { "idempotency-key": crypto.randomUUID() };
      const first = await upload(t, target.token, file, "/api/import", key);
      // The repeat must give the first answer again, status 201 included, rather than an error
      // about a used key.
      expect(await upload(t, target.token, file, "/api/import", key)).toEqual(first);
      const lists = await t.call("GET", "/api/lists", { token: target.token });
      // The sample has two lists in use, and the archived one is not in this answer. A second
      // import would make it four.
      expect(lists.body).toHaveLength(2);
    });
  });

  describe("a CSV of tasks", () => {
    it.each(["en", "fr"])(
      "comes back from Velmora's own CSV in %s, formula-safe cells as typed",
      async (language) => {
        const t = await started();
        const source = await sampleAccount(t, { language });
        const csv = await exported(t, source.token, "csv");
        // The target has the source's language, since the second export takes its headings,
        // separator and yes/no words from the account.
        const target = await t.register({ language });
        expect(await upload(t, target.token, csv)).toEqual({
          status: 201,
          body: { lists: 3, tasks: 5 },
        });
        // Every row the same, in the same order: lists, texts, dates, ticks and colours.
        expect((await exported(t, target.token, "csv")).toString("utf8")).toBe(
          csv.toString("utf8"),
        );
      },
    );

    it("takes a plain file with some columns left out, in any order, blank lines skipped", async () => {
      const t = await started();
      const target = await t.register();
      // An English "Title" stands beside French headings, and the account's language is not set,
      // so headings are recognised by themselves and not by the account. The quoted cell holds
      // both doubled quotes and the separator, which must not split it.
      const file = [
        "Title;Terminée;Liste",
        "Buy bread;oui;Courses",
        "",
        '"Call ""Mum""; today";;Famille',
        "Eggs;non;Courses",
      ].join("\n");
      // The empty line counts as no task, and "Courses", named in two rows, counts as one list.
      expect(await upload(t, target.token, file, "/api/import/preview")).toEqual({
        status: 200,
        body: { lists: 2, tasks: 3 },
      });
      expect((await upload(t, target.token, file)).status).toBe(201);
      const lists = (await t.call("GET", "/api/lists", { token: target.token })).body as {
        id: string;
        name: string;
      }[];
      // Lists are made in the order in which the rows first name them.
      expect(lists.map((l) => l.name)).toEqual(["Courses", "Famille"]);
      const tasks = await t.call("GET", `/api/tasks?listId=${lists[0]?.id}`, {
        token: target.token,
      });
      // "Eggs" joins the list begun two rows earlier, and a column the file leaves out comes in as
      // null notes.
      expect(tasks.body).toEqual([
        expect.objectContaining({ title: "Buy bread", completed: true, notes: null }),
        expect.objectContaining({ title: "Eggs", completed: false }),
      ]);
    });
  });

  describe("a file it cannot take", () => {
    const exportOf = (lists: unknown) =>
      JSON.stringify({ format: "velmora-export", version: 1, profile: {}, lists });
    // `task` is spread after the default title, so a case can replace the title or add the one
    // field it is about; everything else stays acceptable and cannot cause the refusal instead.
    const taskIn = (task: Record<string, unknown>) =>
      exportOf([{ name: "L", color: null, archived: false, tasks: [{ title: "T", ...task }] }]);
    it.each([
      [
        "in another encoding",
        Buffer.from(`${csvHeader}\n"Caf\xe9","x","","","no",""\n`, "latin1"),
        400,
        "The file is not UTF-8 text. Save it as UTF-8 (in a spreadsheet, as “CSV UTF-8”) and try again.",
      ],
      ["empty", "  \n", 400, "The file is empty."],
      [
        "with a column it does not know",
        "Title,Priority\nA,high\n",
        400,
        "Line 1: “Priority” is not one of the columns (List, Title, Notes, Due date, Completed, Colour); the first row must name them.",
      ],
      [
        "without a title column",
        "List,Notes\nA,b\n",
        400,
        "Line 1: the header row has no “Title” column.",
      ],
      [
        "with a column named twice",
        "Title,Titre\nA,b\n",
        400,
        "Line 1: the column “Titre” is named twice.",
      ],
      [
        "with a row of too many cells",
        "Title,List\nA,B\nC,D,E\n",
        400,
        "Line 3 has 3 cells where the header row names 2.",
      ],
      [
        "with a quoted cell never closed",
        'Title,List\nA,B\n"C,D\n\nE\n',
        400,
        "Line 3: a quoted cell is never closed.",
      ],
      [
        "with a bad date",
        "Title,Due date\nA,2026-02-30\n",
        400,
        'Line 2, column “Due date”: "2026-02-30" is not a real date written YYYY-MM-DD.',
      ],
      [
        "with a formula cell",
        'Title,Notes\n"A\nstill A","=HYPERLINK(""http://evil.example"")"\n',
        400,
        "Line 2, column “Notes”: the cell starts with “=”, which a spreadsheet runs as a formula. Put an apostrophe (') before it to import it as text.",
      ],
      [
        "with a control character in a title",
        "Title\nA\u0007B\n",
        400,
        "Line 2, column “Title”: holds control characters.",
      ],
      [
        "with a completion that is neither yes nor no",
        "Title,Completed\nA,maybe\n",
        400,
        "Line 2, column “Completed”: “maybe” is neither yes nor no.",
      ],
      [
        "of broken JSON",
        '{"format": "velmora-export",\n "version": 1,\n "lists": [}',
        400,
        "Line 3: the file is not valid JSON.",
      ],
      [
        "of JSON cut short",
        '{"format": "velmora-export",\n "version": 1,\n "lists": [\n{"name": "A"',
        400,
        "Line 4: the file is not valid JSON.",
      ],
      [
        "nested deeper than an export",
        `{"lists":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
        400,
        "Line 1: the file nests deeper than a Velmora export does; it is not one.",
      ],
      [
        "of JSON that is no export",
        '{"tasks": []}',
        400,
        "The file is JSON but not a Velmora export (its “format” is not “velmora-export”).",
      ],
      [
        "from a newer version",
        JSON.stringify({ format: "velmora-export", version: 3, lists: [] }),
        400,
        "The file comes from a newer Velmora (format version 3); update this server to import it.",
      ],
      [
        "of a version that never was",
        JSON.stringify({ format: "velmora-export", version: 0, lists: [] }),
        400,
        "version: must be a whole number from 1 to 2.",
      ],
      [
        "with a time on a task without a due date",
        taskIn({ dueTime: "09:30" }),
        400,
        "lists[0].tasks[0]: A time needs a due date.",
      ],
      [
        "with a reminder on a task without a due date",
        taskIn({ reminders: [{ before: 0 }] }),
        400,
        "lists[0].tasks[0]: A reminder needs a due date.",
      ],
      [
        "with a time that is not one",
        taskIn({ dueDate: "2026-03-02", dueTime: "24:00" }),
        400,
        'lists[0].tasks[0].dueTime: "24:00" is not a time written HH:MM, from 00:00 to 23:59.',
      ],
      [
        "with more reminders than a task takes",
        taskIn({
          dueDate: "2026-03-02",
          reminders: Array.from({ length: 11 }, (_, k) => ({ before: k })),
        }),
        400,
        "lists[0].tasks[0].reminders: holds 11 reminders; a task has at most 10.",
      ],
      [
        "with a reminder past a year ahead",
        taskIn({ dueDate: "2026-03-02", reminders: [{ before: 0 }, { before: 525_601 }] }),
        400,
        "lists[0].tasks[0].reminders[1].before: must be a whole number of minutes from 0 to 525,600.",
      ],
      [
        "with a reminder of another shape",
        taskIn({ dueDate: "2026-03-02", reminders: [{ before: 5, by: "sms" }] }),
        400,
        'lists[0].tasks[0].reminders[0]: must be a reminder, {"before": minutes}.',
      ],
      [
        "with a bad date in a task",
        taskIn({ dueDate: "26/02/2026" }),
        400,
        'lists[0].tasks[0].dueDate: "26/02/2026" is not a real date written YYYY-MM-DD.',
      ],
      [
        "with a title too long",
        taskIn({ title: "x".repeat(241) }),
        400,
        "lists[0].tasks[0].title: is longer than 240 characters.",
      ],
      [
        "with a repeating task without a due date",
        taskIn({ repeat: { every: 1, unit: "day" } }),
        400,
        "lists[0].tasks[0]: A repeating task needs a due date.",
      ],
      [
        "with a list without a name",
        exportOf([{ name: " ", tasks: [] }]),
        400,
        "lists[0].name: is missing or empty.",
      ],
      [
        "with two tasks naming one occurrence",
        exportOf([
          {
            name: "L",
            tasks: [
              { id: "a", title: "A", nextTaskId: "c" },
              { id: "b", title: "B", nextTaskId: "c" },
            ],
          },
        ]),
        400,
        "lists[0].tasks[1].nextTaskId: names an occurrence another task made.",
      ],
      [
        "with more rows than an account may hold",
        `Title\n${"a\n".repeat(100_001)}`,
        409,
        "The file holds more than 100,000 tasks, the most an account may hold.",
      ],
    ])(
      "%s is refused with its line or field, and nothing is written",
      async (_name, file, status, message) => {
        const t = await started();
        const target = await t.register();
        // Taken after registering, so the account's own rows are on both sides of the comparison.
        const before = await snapshot(t);
        // Both addresses must refuse with the same words, so that a preview never accepts a file
        // the import would turn down.
        for (const url of ["/api/import/preview", "/api/import"]) {
          expect(await upload(t, target.token, file, url)).toEqual({ status, body: { message } });
        }
        // Also catches a partial import, such as a list written before a later task was refused.
        expect(await snapshot(t)).toEqual(before);
      },
    );

    it("over 20 MB is refused before it is read, and JSON sent as JSON is not a file", async () => {
      const t = await started();
      const target = await t.register();
      // One byte over 20,000,000: the limit is counted in decimal megabytes, and 20 × 1,024 ×
      // 1,024 bytes would still let this through.
      const big = Buffer.alloc(20_000_001, "a");
      expect(await upload(t, target.token, big)).toEqual({
        status: 413,
        body: { message: "The file is too large: at most 20 MB." },
      });
      // The header given here replaces the default of `upload`, so the refusal turns on the
      // declared type; the message about a file that is no export is not reached.
      const asJson = await upload(t, target.token, '{"lists": []}', "/api/import", {
        "content-type": "application/json",
      });
      expect(asJson).toEqual({
        status: 415,
        body: { message: "Send the file itself, as application/octet-stream." },
      });
    });
  });

  describe("the quotas", () => {
    // Leaves out the profile, colours and archived flags, which an import does not require, so
    // that the counts alone decide each case.
    const listsOf = (count: number, tasks: number) =>
      JSON.stringify({
        format: "velmora-export",
        version: 1,
        lists: Array.from({ length: count }, (_, i) => ({
          name: `L${i}`,
          tasks: Array.from({ length: tasks }, (_, j) => ({ title: `T${j}` })),
        })),
      });
    // The account already holds 1 list and 3 tasks, under limits of 2 lists, 3 tasks a list and 5
    // in all. Two more lists make 3, over 2. One list of 4 tasks is over 3; it would also bring
    // the account to 7, but the list's limit is the one reported. One list of 3 tasks fits the
    // list, yet 3 + 3 = 6 is over 5.
    it.each([
      [
        "lists",
        listsOf(2, 0),
        "You have reached the limit of 2 lists: this file adds 2 to your 1.",
      ],
      [
        "tasks in a list",
        listsOf(1, 4),
        "The list “L0” cannot take its 4 tasks: a list holds at most 3 tasks.",
      ],
      [
        "tasks in the account",
        listsOf(1, 3),
        "You have reached the limit of 5 tasks: this file adds 3 to your 3.",
      ],
    ])(
      "refuse a file that would pass the account's %s, with the quota's words",
      async (_name, file, message) => {
        const t = await started({ quotas: { listsPerUser: 2, tasksPerList: 3, tasksPerUser: 5 } });
        const target = await t.register();
        const mine = await created(t, target.token, "/api/lists", { name: "Mine", color: null });
        // Three tasks fill "Mine" exactly to its limit, which is still allowed.
        for (const title of ["a", "b", "c"]) {
          await created(t, target.token, "/api/tasks", {
            title,
            notes: null,
            listId: mine.id,
            dueDate: null,
            color: null,
          });
        }
        // Taken once the account is filled, so any difference afterwards comes from the two
        // uploads.
        const before = await snapshot(t);
        for (const url of ["/api/import/preview", "/api/import"]) {
          expect(await upload(t, target.token, file, url)).toEqual({
            status: 409,
            body: { message },
          });
        }
        // The file is refused as a whole: the part that would still fit under the quota is not
        // written either.
        expect(await snapshot(t)).toEqual(before);
      },
    );
  });
});
