// Row 12: searching one account's tasks as it grows a hundredfold, the way a person types a word.
import type { DatabaseChoice } from "../postgres.ts";
import { pick, seededRandom } from "../random.ts";
import { seeded } from "../seeded-server.ts";
import { type Latency, sequentialLatency } from "../timing.ts";
import type { RowOptions } from "./row-options.ts";

const syllables = [..."bdfgklmnprstvz"].flatMap((c) => [..."aeiou"].map((v) => c + v));

/** 2,000 made-up words of three syllables, the same in every run. */
const vocabulary = (() => {
  const random = seededRandom(12);
  const words = new Set<string>();
  while (words.size < 2000)
    words.add(Array.from({ length: 3 }, () => pick(random, syllables)).join(""));
  return [...words];
})();

/** Titles of four words of the vocabulary: each word is in about one task in 500. */
function titles(): (k: number) => string {
  const random = seededRandom(1200);
  return () => Array.from({ length: 4 }, () => pick(random, vocabulary)).join(" ");
}

/** What is sent while a word is typed: its first three letters, the whole word, then a second word. */
function typing(): () => string {
  const random = seededRandom(1201);
  const queries: string[] = [];
  for (let i = 0; i < 50; i += 1) {
    const word = pick(random, vocabulary);
    queries.push(word.slice(0, 3), word, `${word} ${pick(random, vocabulary).slice(0, 4)}`);
  }
  let next = 0;
  return () => {
    const query = queries[next % queries.length] ?? "";
    next += 1;
    return query;
  };
}

const median = (values: number[]): number => {
  const sorted = values.toSorted((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export async function search(
  database: DatabaseChoice,
  { short, runs, sizes, table: { add } }: RowOptions,
): Promise<void> {
  console.log(`12. Search: ${sizes.join(", ")} tasks in one account, on ${database.name}`);
  const goalMs = database.name === "sqlite" ? 20 : 40;
  // Every size is served at once and measured in turns, so that each round's ratio compares
  // sizes timed side by side under the same load; the figures are the medians of the rounds.
  const servers = [];
  try {
    for (const size of sizes) {
      servers.push({
        size,
        ...(await seeded(
          database,
          size,
          { ANSWER_CACHE_MB: "0", MAX_TASKS_PER_USER: "1000000" },
          titles(),
        )),
        query: typing(),
        typed: [] as Latency[],
        letter: [] as Latency[],
      });
    }
    for (const entry of servers) {
      const send = () => ({
        method: "GET",
        path: `/api/search?q=${encodeURIComponent(entry.query())}`,
      });
      await sequentialLatency(entry.server.url, send, entry.user.token, short ? 0.3 : 1);
    }
    // One letter begins a word of about a quarter of the tasks.
    const letter = () => ({ method: "GET", path: "/api/search?q=k" });
    for (let round = 0; round < runs; round += 1) {
      for (const entry of servers) {
        const send = () => ({
          method: "GET",
          path: `/api/search?q=${encodeURIComponent(entry.query())}`,
        });
        const { token } = entry.user;
        entry.typed.push(await sequentialLatency(entry.server.url, send, token, short ? 0.5 : 2));
        entry.letter.push(
          await sequentialLatency(entry.server.url, letter, token, short ? 0.3 : 1),
        );
      }
    }
  } finally {
    await Promise.all(servers.map((entry) => entry.server.stop()));
  }
  for (const entry of servers) {
    const largest = entry.size === sizes.at(-1);
    const p99 = median(entry.typed.map((l) => l.p99));
    add({
      row: "12",
      database: database.name,
      measure: `search at ${entry.size.toLocaleString("en")}: p99`,
      value: p99,
      unit: "ms",
      baseline: null,
      ratio: null,
      goal: largest ? `p99 ≤ ${goalMs} ms` : "—",
      met: largest ? p99 <= goalMs : null,
    });
    add({
      row: "12",
      database: database.name,
      measure: `one letter at ${entry.size.toLocaleString("en")}: p99`,
      value: median(entry.letter.map((l) => l.p99)),
      unit: "ms",
      baseline: null,
      ratio: null,
      goal: "—",
      met: null,
    });
  }
  const first = servers[0];
  const last = servers.at(-1);
  if (first === undefined || last === undefined) return;
  // A page of 50 at every size: the cost of a page, whatever the matches, without the goal's
  // queries filling more of their page as the account grows.
  const letterRatio = median(
    last.letter.map((l, round) => l.p50 / (first.letter[round]?.p50 ?? l.p50)),
  );
  add({
    row: "12",
    database: database.name,
    measure: `one letter p50: t(${last.size.toLocaleString("en")}) ÷ t(${first.size.toLocaleString("en")})`,
    value: median(last.letter.map((l) => l.p50)),
    unit: "ms",
    baseline: median(first.letter.map((l) => l.p50)),
    ratio: letterRatio,
    goal: "—",
    met: null,
  });
  const ratios = last.typed.map((l, round) => l.p50 / (first.typed[round]?.p50 ?? l.p50));
  const ratio = median(ratios);
  add({
    row: "12",
    database: database.name,
    measure: `search p50: t(${last.size.toLocaleString("en")}) ÷ t(${first.size.toLocaleString("en")})`,
    value: median(last.typed.map((l) => l.p50)),
    unit: "ms",
    baseline: median(first.typed.map((l) => l.p50)),
    ratio,
    goal: "ratio ≤ 2",
    met: ratio <= 2,
  });
}
