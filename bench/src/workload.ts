import type { TaskAnswer } from "@velmora/contract/records";
import { call, expectCall, type Session } from "./api-client.ts";
import { pick } from "./random.ts";

/** The keys of a list that the checks read. */
type ApiList = { id: string; name: string; archived: boolean; sortOrder: number };

type ModelTask = { id: string; title: string; completed: boolean };
type ModelList = { id: string; name: string; tasks: ModelTask[] };

/** What one user's active lists hold, in order, as the user was told. */
export type Model = ModelList[];

type Step = {
  describe: string;
  send: (base: string, token: string) => Promise<{ status: number; body: unknown }>;
  /** The status that acknowledges the step. */
  ok: number;
  /** The model after the step; `body` is absent when the step's fate is unknown. */
  apply: (model: Model, body?: unknown) => Model;
};

function clone(model: Model): Model {
  return model.map((l) => ({ ...l, tasks: l.tasks.map((t) => ({ ...t })) }));
}

function withList(model: Model, listId: string, change: (list: ModelList) => void): Model {
  const next = clone(model);
  const list = next.find((l) => l.id === listId);
  if (list !== undefined) change(list);
  return next;
}

/**
 * The shape a user can see, without the ids the server makes: list names and
 * task titles are unique within one user's workload, so two states are the
 * same exactly when these strings are.
 */
function canonical(model: Model): string {
  return JSON.stringify(
    model.map((l) => [l.name, l.tasks.map((t) => `${t.title}:${t.completed ? 1 : 0}`)]),
  );
}

/** Order keys run upwards along a list or a view; the gaps between them are room for moves. */
function runUpwards(keys: number[]): boolean {
  return keys.every((key, i) => i === 0 || key > (keys[i - 1] ?? key));
}

/** Reads the user's active lists and their tasks, and checks that every sequence's keys run upwards. */
async function readModel(
  base: string,
  session: Session,
): Promise<{
  model: Model;
  outOfOrder: string[];
}> {
  const token = session.token;
  const outOfOrder: string[] = [];
  const lists = await expectCall<ApiList[]>(base, "GET", "/lists", 200, { token });
  const archived = await expectCall<ApiList[]>(base, "GET", "/lists?archived=true", 200, { token });
  for (const [label, view] of [
    ["active lists", lists],
    ["archived lists", archived],
  ] as const) {
    const orders = view.map((l) => l.sortOrder);
    if (!runUpwards(orders)) outOfOrder.push(`${label}: ${orders.join(",")}`);
  }
  const model: Model = [];
  for (const list of [...lists, ...archived]) {
    const tasks = await expectCall<TaskAnswer[]>(base, "GET", `/tasks?listId=${list.id}`, 200, {
      token,
    });
    const orders = tasks.map((t) => t.sortOrder);
    if (!runUpwards(orders)) outOfOrder.push(`list ${list.name}: ${orders.join(",")}`);
    if (!list.archived) {
      model.push({
        id: list.id,
        name: list.name,
        tasks: tasks.map((t) => ({ id: t.id, title: t.title, completed: t.completed })),
      });
    }
  }
  return { model, outOfOrder };
}

/** One user's stream of writes, each step chosen from the current model. */
export class Writer {
  readonly session: Session;
  model: Model = [];
  /** The step sent and not answered when the server went away. */
  inDoubt: Step | null = null;
  acknowledged = 0;
  readonly #random: () => number;
  readonly #label: string;
  #counter = 0;

  constructor(session: Session, label: string, random: () => number) {
    this.session = session;
    this.#label = label;
    this.#random = random;
  }

  #name(kind: string): string {
    this.#counter += 1;
    return `${this.#label}-${kind}-${this.#counter}-${crypto.randomUUID().slice(0, 8)}`;
  }

  createList(): Step {
    const name = this.#name("list");
    return {
      describe: `create list ${name}`,
      ok: 201,
      send: (base, token) => call(base, "POST", "/lists", { token, body: { name } }),
      apply: (model, body) => [
        ...clone(model),
        { id: (body as ApiList | undefined)?.id ?? "", name, tasks: [] },
      ],
    };
  }

  #createTask(list: ModelList): Step {
    const title = this.#name("task");
    return {
      describe: `create task in ${list.name}`,
      ok: 201,
      send: (base, token) =>
        call(base, "POST", "/tasks", { token, body: { title, listId: list.id } }),
      apply: (model, body) =>
        withList(model, list.id, (l) => {
          l.tasks.push({ id: (body as TaskAnswer | undefined)?.id ?? "", title, completed: false });
        }),
    };
  }

  #toggle(list: ModelList, task: ModelTask): Step {
    const completed = !task.completed;
    return {
      describe: `mark ${task.title} ${completed ? "done" : "open"}`,
      ok: 200,
      send: (base, token) =>
        call(base, "PATCH", `/tasks/${task.id}/completion`, { token, body: { completed } }),
      apply: (model) =>
        withList(model, list.id, (l) => {
          const t = l.tasks.find((x) => x.id === task.id);
          if (t !== undefined) t.completed = completed;
        }),
    };
  }

  #reorder(list: ModelList, task: ModelTask): Step {
    // Now and then past the end, which means last.
    const sortOrder = Math.floor(this.#random() * (list.tasks.length + 2));
    return {
      describe: `move ${task.title} to ${sortOrder}`,
      ok: 200,
      send: (base, token) =>
        call(base, "PATCH", `/tasks/${task.id}/reorder`, { token, body: { sortOrder } }),
      apply: (model) =>
        withList(model, list.id, (l) => {
          const rest = l.tasks.filter((t) => t.id !== task.id);
          const moved = l.tasks.find((t) => t.id === task.id);
          if (moved !== undefined) rest.splice(Math.min(sortOrder, rest.length), 0, moved);
          l.tasks = rest;
        }),
    };
  }

  #deleteTask(list: ModelList, task: ModelTask): Step {
    return {
      describe: `delete ${task.title}`,
      ok: 204,
      send: (base, token) => call(base, "DELETE", `/tasks/${task.id}`, { token }),
      apply: (model) =>
        withList(model, list.id, (l) => {
          l.tasks = l.tasks.filter((t) => t.id !== task.id);
        }),
    };
  }

  /** Deletes a list and moves its tasks after the target's: several rows, all or nothing. */
  #deleteListMovingTasks(list: ModelList, target: ModelList): Step {
    return {
      describe: `delete ${list.name} moving its tasks to ${target.name}`,
      ok: 204,
      send: (base, token) =>
        call(base, "DELETE", `/lists/${list.id}?moveTasksToListId=${target.id}`, { token }),
      apply: (model) => {
        const next = clone(model).filter((l) => l.id !== list.id);
        const into = next.find((l) => l.id === target.id);
        into?.tasks.push(...list.tasks.map((t) => ({ ...t })));
        return next;
      },
    };
  }

  /** A deletion the server must refuse with 409 and leave untouched. */
  #refusedListDelete(list: ModelList): Step {
    return {
      describe: `delete ${list.name} without saying what becomes of its tasks`,
      ok: 409,
      send: (base, token) => call(base, "DELETE", `/lists/${list.id}`, { token }),
      apply: (model) => clone(model),
    };
  }

  /** The next write, chosen at random from what the model allows. */
  next(): Step {
    const lists = this.model;
    if (lists.length < 3) return this.createList();
    const list = pick(this.#random, lists);
    const roll = this.#random();
    const task = list.tasks.length === 0 ? null : pick(this.#random, list.tasks);
    if (task === null || roll < 0.3 || (roll < 0.4 && list.tasks.length < 5)) {
      return this.#createTask(list);
    }
    if (roll < 0.5) return this.#toggle(list, task);
    if (roll < 0.75) return this.#reorder(list, task);
    if (roll < 0.88) return this.#deleteTask(list, task);
    if (roll < 0.94) return this.#refusedListDelete(list);
    const target = pick(
      this.#random,
      lists.filter((l) => l.id !== list.id),
    );
    return this.#deleteListMovingTasks(list, target);
  }

  /**
   * Sends one step. An answer other than the step's own status is a fault and
   * throws; a failed connection leaves the step in doubt and rethrows.
   */
  async run(base: string, step: Step): Promise<void> {
    this.inDoubt = step;
    const answer = await step.send(base, this.session.token);
    this.inDoubt = null;
    if (answer.status !== step.ok) {
      throw new Error(
        `${step.describe}: answered ${answer.status}, not ${step.ok}: ${JSON.stringify(answer.body)}`,
      );
    }
    this.model = step.apply(this.model, answer.body);
    this.acknowledged += 1;
  }

  /**
   * Compares the stored state with what was acknowledged. The step in doubt
   * may have been applied or not, but never half.
   */
  async verify(base: string): Promise<{ lost: string[]; outOfOrder: string[] }> {
    const { model, outOfOrder } = await readModel(base, this.session);
    const lost: string[] = [];
    const seen = canonical(model);
    const allowed = [canonical(this.model)];
    if (this.inDoubt !== null) allowed.push(canonical(this.inDoubt.apply(this.model)));
    if (!allowed.includes(seen)) {
      lost.push(
        `stored state matches no acknowledged history${this.inDoubt === null ? "" : ` (in doubt: ${this.inDoubt.describe})`}:\n  expected ${allowed.join("\n  or       ")}\n  stored   ${seen}`,
      );
    }
    this.model = model;
    this.inDoubt = null;
    return { lost, outOfOrder };
  }
}
