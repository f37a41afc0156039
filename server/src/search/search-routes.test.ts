/*
 * Exercises search over HTTP against each test database, from creating tasks to reading result
 * pages. One app serves all the tests of a database, while a new account and its "Home" list are
 * made before each test, so rows left by earlier tests belong to other accounts and stay out of
 * the results. The helpers write and read through the API with an account's token, so the index is
 * filled only by ordinary writes. Creation order decides result order, which is why the test clock
 * moves on after each added task.
 */
import type { SearchPage, TaskAnswer as Task } from "@velmora/contract/records";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { type Account, startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

describe.each(testDatabases)("search on $name", (database) => {
  let t: TestApp;
  let user: Account;
  let home: string;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });
  beforeEach(async () => {
    user = await t.register();
    // Must follow the registration: `addList` takes `user` as its default owner at the moment of
    // the call, and `addTask` takes `home` the same way.
    home = await addList("Home");
  });

  async function addList(name: string, owner = user) {
    const answer = await t.call("POST", "/api/lists", {
      token: owner.token,
      body: { name, color: null },
    });
    return (answer.body as { id: string }).id;
  }
  async function addTask(title: string, notes: string | null = null, listId = home, owner = user) {
    const answer = await t.call("POST", "/api/tasks", {
      token: owner.token,
      body: { title, notes, listId, dueDate: null, color: null },
    });
    // Checked here so that a refused task fails at its creation instead of showing up later as a
    // missing result.
    expect(answer.status).toBe(201);
    // Results come newest first: each task is made a moment after the one before.
    t.advance(1000);
    return answer.body as Task;
  }
  // Sends `user`'s token, so it suits only tasks of the current account, not those added for
  // another owner.
  const complete = (task: Task) =>
    t.call("PATCH", `/api/tasks/${task.id}/completion`, {
      token: user.token,
      body: { completed: true, today: "2026-03-01" },
    });
  const search = async (q: string, after?: string): Promise<SearchPage> => {
    // `after` is left out of the URL for a first page: sent empty, it would be read as a mark and
    // refused.
    const params = new URLSearchParams({ q, ...(after === undefined ? {} : { after }) });
    const answer = await t.call("GET", `/api/search?${params}`, { token: user.token });
    // The answer's body is the assertion's message, so a failed search shows what the server said.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body as SearchPage;
  };
  // Reads the first page only, which is enough wherever a test has fewer matches than a page
  // holds.
  const titles = async (q: string) => (await search(q)).results.map((r) => r.task.title);

  describe("a table of queries", () => {
    beforeEach(async () => {
      const stranger = await t.register();
      const theirs = await addList("Rival", stranger);
      // Shares "tâche", "payroll" and "rent" with the user's own tasks, so a search that ignored
      // the owner would add this title to several rows of the table.
      await addTask("Secret tâche of a rival", "payroll rent", theirs, stranger);
      await addTask("Tâche urgente");
      await addTask("Pay rent", "Landlord: Mr. Dupré, e-mail dupre@example.com");
      await addTask("Réunion d'équipe", "Salle 3.5, 2ᵉ étage");
      // Newer than "Pay rent" but completed: the query "pay" must list it second, where newest
      // first alone would put it on top.
      await complete(await addTask("Payroll report"));
      await addTask("ÉTÉ plans");
      await addTask("Café crème", "ŒUVRE, naïve façade");
    });

    // [query, titles found in order]: open before completed, then newest first.
    const cases: [string, string, string[]][] = [
      ["accents dropped from the query", "tache", ["Tâche urgente"]],
      ["accents kept in the query", "Tâche", ["Tâche urgente"]],
      ["upper case", "TACHE URGENTE", ["Tâche urgente"]],
      ["accents and case in the task", "ete", ["ÉTÉ plans"]],
      ["a beginning of a word", "tâ", ["Tâche urgente"]],
      ["a beginning of the last word only", "pay", ["Pay rent", "Payroll report"]],
      ["a finished word matches whole", "pay ", ["Pay rent"]],
      ["a finished earlier word matches whole", "pay ren", ["Pay rent"]],
      ["several words in any order", "rent pay", ["Pay rent"]],
      ["words of title and notes together", "pay landlord", ["Pay rent"]],
      ["every word must match", "tache zzz", []],
      ["accents in the notes", "dupre", ["Pay rent"]],
      ["punctuation separates words", "example", ["Pay rent"]],
      ["an address as typed", "dupre@example.com", ["Pay rent"]],
      ["an apostrophe", "d'équipe", ["Réunion d'équipe"]],
      ["numbers", "3.5", ["Réunion d'équipe"]],
      ["punctuation around words", "«café», (crème)!", ["Café crème"]],
      ["a ligature and a diaeresis", "naive œuvre", ["Café crème"]],
      ["only stop characters", "!!! ... ?? -- ''", []],
      ["only spaces", "   ", []],
      ["another user's words", "rival secret", []],
      ["1,000 characters", "x".repeat(1000), []],
      ["1,000 characters of words", "pay ".repeat(250), ["Pay rent"]],
    ];
    // `%j` prints the query as JSON, which makes a trailing space visible. That space matters:
    // "pay" is still a beginning and matches "Payroll", while "pay " is a finished word and
    // matches only "Pay". The last row, 4 × 250 characters, sits exactly on the 1000-character
    // limit.
    it.each(cases)("%s: %j", async (_name, query, expected) => {
      expect(await titles(query)).toEqual(expected);
    });
  });

  it("refuses what it cannot read, with a message", async () => {
    const cases: [string, number, string][] = [
      ["/api/search", 400, "The search is required."],
      [`/api/search?q=${"a".repeat(1001)}`, 400, "The search must be at most 1000 characters."],
      [
        "/api/search?q=a&after=not-a-mark",
        400,
        "This page of results cannot be read any more: search again.",
      ],
      [
        "/api/search?q=a&after=",
        400,
        "This page of results cannot be read any more: search again.",
      ],
      [
        `/api/search?q=a&after=${"e".repeat(401)}`,
        400,
        "The page of results must be at most 400 characters.",
      ],
    ];
    for (const [url, status, message] of cases) {
      const answer = await t.call("GET", url, { token: user.token });
      // The URL is part of the compared object so that a failure names the case it came from.
      expect({ url, status: answer.status, body: answer.body }).toEqual({
        url,
        status,
        body: { message },
      });
    }
    expect((await t.call("GET", "/api/search?q=a")).status).toBe(401);
  });

  it("finds tasks of archived lists and says which lists they are in", async () => {
    const old = await addList("Old things");
    await addTask("Paint the fence", null, old);
    await addTask("Paint the door");
    await t.call("PATCH", `/api/lists/${old}/archive`, {
      token: user.token,
      body: { archived: true },
    });
    const { results } = await search("paint");
    expect(results.map((r) => [r.task.title, r.listName, r.archived, r.task.listId])).toEqual([
      ["Paint the door", "Home", false, home],
      ["Paint the fence", "Old things", true, old],
    ]);
  });

  it("keeps the index current with every write", async () => {
    const work = await addList("Work");
    const memo = await addTask("Write the memo", "for the board");
    const call = await addTask("Call the bank");
    // Shares "board" with the memo's notes, so the search after the edit shows that the memo's
    // entry went and this one stayed.
    await addTask("Board game night");

    // An edit: the old words no longer find it, the new ones do.
    await t.call("PUT", `/api/tasks/${memo.id}`, {
      token: user.token,
      body: { title: "Draft the letter", notes: null, listId: work, dueDate: null, color: null },
    });
    expect(await titles("memo")).toEqual([]);
    expect(await titles("board")).toEqual(["Board game night"]);
    expect((await search("letter")).results.map((r) => r.listName)).toEqual(["Work"]);

    // Ticked: it goes after the open ones.
    await complete(call);
    await addTask("Call the plumber");
    expect(await titles("call")).toEqual(["Call the plumber", "Call the bank"]);

    // Deleted.
    await t.call("DELETE", `/api/tasks/${call.id}`, { token: user.token });
    expect(await titles("call")).toEqual(["Call the plumber"]);

    // A list deleted with its tasks, and one whose tasks move to another list.
    await t.call("DELETE", `/api/lists/${work}?deleteTasks=true`, { token: user.token });
    // Has to come before "Fix the letterbox" is added, since "letter" as a beginning would match
    // that title too.
    expect(await titles("letter")).toEqual([]);
    const spare = await addList("Spare");
    await addTask("Fix the letterbox", null, spare);
    await t.call("DELETE", `/api/lists/${spare}?moveTasksToListId=${home}`, { token: user.token });
    expect((await search("letterbox")).results.map((r) => r.listName)).toEqual(["Home"]);
  });

  it("finds the next occurrence a repeating task makes when it is ticked", async () => {
    const created = await t.call("POST", "/api/tasks", {
      token: user.token,
      body: {
        title: "Water the fern",
        listId: home,
        dueDate: "2026-03-02",
        repeat: { every: 1, unit: "week", weekdays: [1] },
      },
    });
    // This task was posted without `addTask`, so the clock is moved by hand; the occurrence made
    // by the tick then has a later creation time.
    t.advance(1000);
    await complete(created.body as Task);
    const { results } = await search("fern");
    expect(results.map((r) => [r.task.dueDate, r.task.completed])).toEqual([
      ["2026-03-09", false],
      ["2026-03-02", true],
    ]);
  });

  it("reads every result once, page after page, while tasks are added between pages", async () => {
    const made: string[] = [];
    for (let i = 0; i < 120; i++) made.push((await addTask(`Chore ${i}`)).title);
    const seen: string[] = [];
    let page = await search("chore");
    seen.push(...page.results.map((r) => r.task.title));
    // The 120 matches come as pages of 50, 50 and 20, so the loop below runs twice.
    expect(page.results).toHaveLength(50);
    // A task made now is newer than every one read: it does not push an old one into the next page.
    await addTask("Chore late");
    // Each mark holds the place of the last result read, and the next page takes only what stands
    // after it. Counting rows to skip instead would return the 50th result again, pushed to 51st
    // by "Chore late".
    while (page.next !== null) {
      page = await search("chore", page.next);
      seen.push(...page.results.map((r) => r.task.title));
    }
    // A repeated result would make this more than 120 and a skipped one less; the next check also
    // fixes the order, newest first across page boundaries.
    expect(seen).toHaveLength(120);
    expect(seen).toEqual(made.toReversed());
  });
});
