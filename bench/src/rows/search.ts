// Row 12: searching one account's tasks as it grows a hundredfold, the way a person types a word.
import type { DatabaseChoice } from "../postgres.ts";
import { pick, seededRandom } from "../random.ts";
import { seeded } from "../seeded-server.ts";
import { sequentialLatency } from "../timing.ts";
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

export async function search(
  database: DatabaseChoice,
  { short, sizes, table: { add } }: RowOptions,
): Promise<void> {
  console.log(`12. Search: ${sizes.join(", ")} tasks in one account, on ${database.name}`);
  const goalMs = database.name === "sqlite" ? 20 : 40;
  const p50s: number[] = [];
  for (const size of sizes) {
    const { server, user } = await seeded(
      database,
      size,
      { ANSWER_CACHE_MB: "0", MAX_TASKS_PER_USER: "1000000" },
      titles(),
    );
    try {
      const query = typing();
      const send = () => ({ method: "GET", path: `/api/search?q=${encodeURIComponent(query())}` });
      await sequentialLatency(server.url, send, user.token, short ? 0.3 : 1);
      const typed = await sequentialLatency(server.url, send, user.token, short ? 0.5 : 5);
      p50s.push(typed.p50);
      const largest = size === sizes.at(-1);
      add({
        row: "12",
        database: database.name,
        measure: `search at ${size.toLocaleString("en")}: p99`,
        value: typed.p99,
        unit: "ms",
        baseline: null,
        ratio: null,
        goal: largest ? `p99 ≤ ${goalMs} ms` : "—",
        met: largest ? typed.p99 <= goalMs : null,
      });
      // One letter begins a word of about a quarter of the tasks, which are all read to put the open ones first.
      const letter = () => ({ method: "GET", path: "/api/search?q=k" });
      const one = await sequentialLatency(server.url, letter, user.token, short ? 0.5 : 3);
      add({
        row: "12",
        database: database.name,
        measure: `one letter at ${size.toLocaleString("en")}: p99`,
        value: one.p99,
        unit: "ms",
        baseline: null,
        ratio: null,
        goal: "—",
        met: null,
      });
    } finally {
      await server.stop();
    }
  }
  const first = p50s[0] ?? 0;
  const last = p50s.at(-1) ?? 0;
  add({
    row: "12",
    database: database.name,
    measure: `search p50: t(${sizes.at(-1)?.toLocaleString("en")}) ÷ t(${sizes[0]?.toLocaleString("en")})`,
    value: last,
    unit: "ms",
    baseline: first,
    ratio: last / first,
    goal: "ratio ≤ 2",
    met: last / first <= 2,
  });
}
