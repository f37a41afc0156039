/*
 * Round-trips reminders through reminderMime: each test builds a message, and two small decoders,
 * one for headers and one for bodies, undo its encoding so the result can be compared with the
 * input. The decoders are written out here instead of shared with the encoder, so a mistake there
 * cannot cancel itself out.
 */
import { describe, expect, it } from "vitest";
import { reminderMime } from "./reminder-mime.ts";

const at = new Date("2026-03-01T09:00:30.000Z");

/** The header's value with its folds joined and its encoded words decoded. */
function header(message: string, name: string): string {
  const head = message.split("\r\n\r\n")[0] ?? "";
  const unfolded = head.replace(/\r\n /g, " ");
  const line = unfolded.split("\r\n").find((l) => l.startsWith(`${name}: `)) ?? "";
  // The space between neighbouring encoded words is only folding, so it goes first. Base64 is read
  // as latin1, one character per byte, and runs of high bytes then become UTF-8 together.
  return line
    .slice(name.length + 2)
    .replace(/\?= =\?/g, "?==?")
    .replace(/=\?UTF-8\?B\?([^?]*)\?=/g, (_w, b64: string) =>
      Buffer.from(b64, "base64").toString("latin1"),
    )
    .replace(/[\x80-\xff]+/g, (bytes) => Buffer.from(bytes, "latin1").toString("utf8"));
}

/** The parts' bodies, decoded from quoted-printable where so marked. */
function bodies(message: string): string[] {
  const boundary = /boundary="([^"]+)"/.exec(message)?.[1] ?? "";
  // The slice drops the message headers and the closing "--". The boundary's mention in the header
  // lacks the two leading dashes, so it does not split.
  return message
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      const [head = "", ...rest] = part.replace(/^\r\n/, "").split("\r\n\r\n");
      // Just one line break goes, the one belonging to the next delimiter; the text's own final
      // break stays.
      const body = rest.join("\r\n\r\n").replace(/\r\n$/, "");
      if (!head.includes("quoted-printable")) return body;
      // Soft breaks go before the escapes: decoded first, "=3D" at a line's end would look like
      // one.
      const bytes = body
        .replace(/=\r\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
      return Buffer.from(bytes, "latin1").toString("utf8");
    });
}

describe("a reminder written out as MIME", () => {
  // The long title is ASCII but over 76 characters, so it is encoded too. In the last case the
  // first word closes at 35 bytes, as another "é" would make 37, over the 36 allowed.
  it.each([
    ["a short plain subject", "Reminder: Milk"],
    ["accents", "Rappel : Tâche à faire dès l'aube, où ça ?"],
    ["a long title", `Reminder: ${"Call the dentist about the appointment ".repeat(6)}`],
    ["characters of four bytes at a word's end", `Rappel : ${"é".repeat(21)}😀😀 fin`],
  ])("keeps %s whole, on lines of at most 78 characters", (_case, subject) => {
    const text = `Bonjour Zoé,\r\n\r\n${subject}\r\nÀ faire lundi 2 mars 2026.\r\n\r\nhttp://x.test/#/tasks/1\r\n`;
    const html = `<p>${subject}</p>\r\n<p><a href="http://x.test/#/tasks/1">link</a></p>`;
    const message =
      reminderMime(
        "Velmora <no-reply@velmora.test>",
        { id: "r-1", to: "ada@example.com", subject, text, html },
        at,
      ) ?? "";
    expect(header(message, "Subject")).toBe(subject);
    expect(header(message, "Message-ID")).toBe("<reminder-r-1@velmora>");
    expect(header(message, "Date")).toBe("Sun, 01 Mar 2026 09:00:30 +0000");
    expect(bodies(message)).toEqual([text, html]);
    for (const line of message.split("\r\n")) expect(line.length).toBeLessThanOrEqual(78);
  });

  it.each([
    ["Velmora <no-reply@velmora.test>", "Velmora <no-reply@velmora.test>"],
    ["no-reply@velmora.test", "no-reply@velmora.test"],
    ['Ada "Countess" L. <a@x.test>', '"Ada \\"Countess\\" L." <a@x.test>'],
    ["Vélmora <a@x.test>", "Vélmora <a@x.test>"],
  ])("writes the sender %s as %s", (from, written) => {
    const message =
      reminderMime(from, { id: "r", to: "b@x.test", subject: "s", text: "t", html: "h" }, at) ?? "";
    expect(header(message, "From")).toBe(written);
  });

  // Null makes sendReminder fall back to nodemailer. Only the address counts: an accented display
  // name is encoded instead.
  it("leaves an address that is not plain ASCII to the mail library", () => {
    const parts = { id: "r", subject: "s", text: "t", html: "h" };
    expect(reminderMime("a@x.test", { ...parts, to: "zoé@exemple.fr" }, at)).toBeNull();
    expect(reminderMime("Velmora <nö@x.test>", { ...parts, to: "b@x.test" }, at)).toBeNull();
  });
});
