/** What instances tell each other (and themselves) about the streams and the data behind them. */
export type Notice =
  | { kind: "change"; userId: string; clientId: string | null }
  | { kind: "open" | "close"; userId: string; streamId: string }
  /** Some of the account's tokens were revoked: each instance ends its streams of them now. */
  | { kind: "revoked"; userId: string }
  /** A reminder is due: the user's open screens show it. */
  | { kind: "reminder"; userId: string; reminderId: string; taskId: string; title: string };

export type NoticeHandlers = {
  onNotice: (notice: Notice) => void;
  /** Notices may have been missed: the connection that brings them was lost and is back. */
  onGap: () => void;
};

export interface NoticeBus {
  /** Delivers the notice to every instance, this one included; never throws. */
  publish(notice: Notice): void;
  close(): Promise<void>;
}

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isTag(value: unknown): value is string {
  return typeof value === "string" && idPattern.test(value);
}

export function encodeNotice(notice: Notice): string {
  if (notice.kind === "change") {
    return JSON.stringify({ k: "change", u: notice.userId, c: notice.clientId });
  }
  if (notice.kind === "revoked") return JSON.stringify({ k: "revoked", u: notice.userId });
  if (notice.kind === "reminder") {
    return JSON.stringify({
      k: "reminder",
      u: notice.userId,
      r: notice.reminderId,
      t: notice.taskId,
      n: notice.title,
    });
  }
  return JSON.stringify({ k: notice.kind, u: notice.userId, s: notice.streamId });
}

/** The notice in a payload, or null for anything malformed (a peer of another version, say). */
export function decodeNotice(payload: string): Notice | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { k, u, c, s, r, t, n } = parsed as Record<string, unknown>;
  if (typeof u !== "string" || u.length > 64) return null;
  if (k === "change") return { kind: "change", userId: u, clientId: isTag(c) ? c : null };
  if (k === "revoked") return { kind: "revoked", userId: u };
  if ((k === "open" || k === "close") && isTag(s)) return { kind: k, userId: u, streamId: s };
  if (k === "reminder" && isTag(r) && isTag(t) && typeof n === "string") {
    return { kind: "reminder", userId: u, reminderId: r, taskId: t, title: n };
  }
  return null;
}

/** One process on SQLite: a notice goes straight to this instance's streams. */
export function inProcessBus(handlers: NoticeHandlers): NoticeBus {
  return {
    publish: (notice) => {
      // After the caller's own work, as a notice from another instance would arrive.
      queueMicrotask(() => handlers.onNotice(notice));
    },
    close: async () => undefined,
  };
}
