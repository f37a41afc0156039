import { describe, expect, it } from "vitest";
import { displayTime, readTime } from "./dates.ts";

describe("a time of day", () => {
  it.each([
    ["09:30", "09:30"],
    ["9:30", "09:30"],
    [" 930 ", "09:30"],
    ["21h30", "21:30"],
    ["7.05", "07:05"],
    ["7", "07:00"],
    ["0:00", "00:00"],
    ["23:59", "23:59"],
    ["9:30 pm", "21:30"],
    ["9:30PM", "21:30"],
    ["12:15 a.m.", "00:15"],
    ["12 pm", "12:00"],
    ["24:00", null],
    ["9:60", null],
    ["13:00 pm", null],
    ["0 am", null],
    ["9:3", null],
    ["half past nine", null],
    ["", null],
  ])("reads %j as %j", (typed, stored) => {
    expect(readTime(typed)).toBe(stored);
  });

  it.each([
    ["09:30", "9:30 AM", "09:30"],
    ["00:05", "12:05 AM", "00:05"],
    ["21:00", "9:00 PM", "21:00"],
    // Kept as it came, like a due date: a stored text that is not a time is shown as it stands.
    ["soon", "soon", "soon"],
  ])("shows %s as %s in English and %s in French", (stored, english, french) => {
    expect(displayTime(stored, "en").replace(/\s/gu, " ")).toBe(english);
    expect(displayTime(stored, "fr")).toBe(french);
  });
});
