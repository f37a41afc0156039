/*
 * Covers the small helpers the screens lean on: looking up a text, writing and reading dates, and
 * choosing colours and theme labels. The helpers that need an app context get one from ctxFor,
 * built afresh at each call, while the date and seed tests call their functions directly. A
 * recurring theme is the fallback: an unknown language, colour or theme name must lead to a usable
 * default, not to an error.
 */
import type { Localization } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { makeProfile } from "../../../test/fixtures.ts";
import { makeController } from "../../../test/render-app.tsx";

import { DialogHost } from "../controls/dialog-host.tsx";
import { MessageHost } from "../controls/message-host.tsx";
import type { AppContextValue } from "./app-context.ts";
import { accentColor } from "./colors.ts";
import { displayDate, parseIsoDate, startOfDay } from "./dates.ts";
import { createVelmoraTheme, loadedFrenchLabels, loadFrenchLabels, seedColor } from "./theme.ts";
import { tr } from "./tr.ts";

/**
 * Builds a context around a test controller. A null language means no profile at all, which is a
 * different case from a profile with an unknown language; the theme then comes from
 * seedColor(undefined).
 */
async function ctxFor(language: string | null, theme = "purple"): Promise<AppContextValue> {
  const profile = language === null ? null : makeProfile({ language, theme });
  const controller = await makeController(profile);
  return {
    controller,
    messages: new MessageHost(),
    dialogs: new DialogHost(),
    theme: createVelmoraTheme(seedColor(profile?.theme), "light"),
  };
}

describe("tr", () => {
  // Language codes match exactly, so "FR" is as unknown as "de" and both get English.
  it.each([
    { language: null, expected: "Today" },
    { language: "fr", expected: "Aujourd’hui" },
    { language: "FR", expected: "Today" },
    { language: "de", expected: "Today" },
  ])("speaks $expected for language $language", async ({ language, expected }) => {
    expect(tr(await ctxFor(language), "today")).toBe(expected);
  });

  it("speaks English outside the app", () => {
    expect(tr(null, "today")).toBe("Today");
  });
});

describe("displayDate", () => {
  // Months count from 0, so month 7 is August. The row at 23:59 would slip to another day in some
  // time zones if the date were written in UTC instead of local time.
  it.each([
    { date: new Date(2026, 0, 1), language: "en", expected: "January 1, 2026" },
    { date: new Date(2026, 0, 1), language: "fr", expected: "1 janvier 2026" },
    { date: new Date(2026, 0, 1), language: "es", expected: "January 1, 2026" },
    { date: new Date(2025, 7, 15), language: "fr", expected: "15 août 2025" },
    { date: new Date(2025, 2, 3), language: "en", expected: "March 3, 2025" },
    { date: new Date(2025, 11, 31, 23, 59), language: "fr", expected: "31 décembre 2025" },
  ])("writes $expected", ({ date, language, expected }) => {
    expect(displayDate(date, language)).toBe(expected);
  });
});

describe("parseIsoDate", () => {
  // The digits of the day are taken as they stand and any time or zone after them is ignored, so
  // "2025-03-01T18:30:00Z" is 1 March everywhere. Year 99 has its own row because the Date
  // constructor turns years 0 to 99 into 1900 to 1999.
  it.each([
    { text: "2025-03-01", expected: [2025, 2, 1] },
    { text: "20250301", expected: [2025, 2, 1] },
    { text: "2025-03-01T18:30:00Z", expected: [2025, 2, 1] },
    { text: "0099-07-09", expected: [99, 6, 9] },
  ])("reads $text as a local day", ({ text, expected }) => {
    const date = parseIsoDate(text);
    // The added 0 is the hour: the result must be local midnight. With `date &&`, an unread text
    // fails the comparison instead of throwing on null.
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      ...expected,
      0,
    ]);
  });

  // "2025-02-30" has the right shape but no such day exists. Date would roll it over to 2 March,
  // so the parser has to notice that and give null.
  it.each(["", "tomorrow", "2025-02-30", "2025-13-01", "01/03/2025", "2025-3-1", " 2025-03-01"])(
    "does not read %j",
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );

  it("startOfDay drops the time of day", () => {
    expect(startOfDay(new Date(2025, 6, 9, 17, 45)).getTime()).toBe(new Date(2025, 6, 9).getTime());
  });
});

describe("accentColor", () => {
  it("reads six hex digits of either case as the same opaque colour", async () => {
    const ctx = await ctxFor("en");
    // Both spellings come out in upper case, so equal colours are also equal strings.
    expect(accentColor(ctx, "#7c3aed")).toBe(accentColor(ctx, "#7C3AED"));
    expect(accentColor(ctx, "#7C3AED")).toBe("#7C3AED");
  });

  // The match covers the whole text: a space at either end, a missing "#", three or eight digits
  // and colour names all fall back.
  it.each([null, "#7C3AED ", "7C3AED", "#7C3", "#7C3AEDFF", "red", " #7C3AED"])(
    "falls back to the theme's primary for %j",
    async (text) => {
      const ctx = await ctxFor("en", "orange");
      expect(accentColor(ctx, text)).toBe(ctx.theme.palette.primary.main);
    },
  );
});

describe("seedColor", () => {
  // "toString" is inherited by ordinary objects, so a plain lookup in a seed table would find a
  // function there. It must get the default seed, as "pink" does.
  it.each([
    { theme: "purple", seed: "#6D4AFF" },
    { theme: "blue", seed: "#3478F6" },
    { theme: "green", seed: "#16825D" },
    { theme: "orange", seed: "#E06C22" },
    { theme: "pink", seed: "#6D4AFF" },
    { theme: "toString", seed: "#6D4AFF" },
    { theme: undefined, seed: "#6D4AFF" },
  ])("gives $seed for $theme", ({ theme, seed }) => {
    expect(seedColor(theme)).toBe(seed);
  });

  it("colours the theme from the seed and outlines focused fields in the seed itself", () => {
    const orange = createVelmoraTheme(seedColor("orange"), "light");
    const blue = createVelmoraTheme(seedColor("blue"), "light");
    expect(orange.palette.primary.main).not.toBe(blue.palette.primary.main);
    // Serialising the overrides finds the seed at any depth, but JSON.stringify drops functions,
    // so the seed must sit in plain style data for this to pass.
    const overrides = JSON.stringify(orange.components?.MuiOutlinedInput?.styleOverrides);
    expect(overrides).toContain("#E06C22");
  });

  it.each(["purple", "blue", "green", "orange"])(
    "draws errors and deletions in the one danger red under the %s theme",
    (theme) => {
      const { error } = createVelmoraTheme(seedColor(theme), "light").palette;
      expect([error.main, error.dark, error.contrastText]).toEqual([
        "#B3261E",
        "#8C1D18",
        "#FFFFFF",
      ]);
    },
  );

  it("labels MUI's own controls in French only with the French labels, kept once fetched", async () => {
    // Each call builds a new theme, so the labels show up only when passed in; having fetched them
    // earlier changes nothing by itself.
    const closeText = (labels?: Localization) =>
      createVelmoraTheme(seedColor("blue"), "light", labels).components?.MuiAlert?.defaultProps
        ?.closeText;
    expect(closeText()).toBeUndefined();
    const french = await loadFrenchLabels();
    expect(closeText(french)).toBe("Fermer");
    // toBe compares identity: the getter must hand back the very object that was loaded, not an
    // equal copy.
    expect(loadedFrenchLabels()).toBe(french);
  });
});
