/*
 * Puts the hook through a fake clock, by way of a small component that prints the day it returns.
 * One test reaches midnight by running the timers; the other moves the clock without running them,
 * then sends the event a woken page gets.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useToday } from "./use-today.ts";

function Day() {
  const today = useToday();
  return <p>{today.toDateString()}</p>;
}

beforeEach(() => {
  // Date has to be faked along with the timers, since the hook works out its delay to midnight
  // from it.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  // Ten seconds before midnight: 9 s on it is 23:59:59, still the 20th, and 2 s more make 00:00:01
  // on the 21st.
  vi.setSystemTime(new Date(2026, 11, 20, 23, 59, 50));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("useToday", () => {
  it("moves on to the next day at local midnight, and not before", () => {
    render(<Day />);
    expect(screen.getByText("Sun Dec 20 2026")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(9_000));
    expect(screen.getByText("Sun Dec 20 2026")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.getByText("Mon Dec 21 2026")).toBeInTheDocument();
    // And again a day later, from the timer set at the first midnight.
    act(() => vi.advanceTimersByTime(24 * 60 * 60 * 1000));
    expect(screen.getByText("Tue Dec 22 2026")).toBeInTheDocument();
  });

  it.each([
    { event: "visibilitychange", on: () => document },
    { event: "focus", on: () => window },
    { event: "pageshow", on: () => window },
  ])("notices a later day on $event after timers stood still", ({ event, on }) => {
    render(<Day />);
    // Asleep overnight: the clock moves on and no timer runs.
    act(() => vi.setSystemTime(new Date(2026, 11, 21, 7, 30)));
    expect(screen.getByText("Sun Dec 20 2026")).toBeInTheDocument();
    act(() => {
      on().dispatchEvent(new Event(event));
    });
    expect(screen.getByText("Mon Dec 21 2026")).toBeInTheDocument();
  });
});
