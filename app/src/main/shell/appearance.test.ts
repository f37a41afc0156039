/*
 * Checks how a stored appearance and the device's setting become light or dark, and whether the
 * colours drawn stay readable. The colour tests lean on `contrastRatio`, so it is first checked
 * against known ratios. The ink tests then build a context with a real theme through `ctxIn`, and
 * the last group measures the dark themes' own text and surface pairs. The floor throughout is 4.5
 * to 1.
 */
import { themes } from "@velmora/contract/choices";
import { describe, expect, it } from "vitest";
import { makeProfile } from "../../../test/fixtures.ts";
import { makeController } from "../../../test/render-app.tsx";
import { DialogHost } from "../controls/dialog-host.tsx";
import { MessageHost } from "../controls/message-host.tsx";
import type { AppContextValue } from "./app-context.ts";
import { shownMode } from "./appearance.ts";
import { accentColor, accentInk, contrastRatio } from "./colors.ts";
import { createVelmoraTheme, type Mode, seedColor } from "./theme.ts";

describe("shownMode", () => {
  // The match is exact and case-sensitive, so "Dark" with a capital counts as unknown and follows
  // the device, here to light.
  it.each([
    ["light", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["dark", true, "dark"],
    ["system", false, "light"],
    ["system", true, "dark"],
    // A value a later version may store, or none yet: the device decides.
    ["dim", true, "dark"],
    ["Dark", false, "light"],
    [undefined, false, "light"],
    [undefined, true, "dark"],
  ] as const)("draws %s on a device that asks for dark: %s as %s", (choice, deviceDark, mode) => {
    expect(shownMode(choice, deviceDark)).toBe(mode);
  });
});

describe("contrastRatio", () => {
  // The first two rows swap their colours: the luminances are sorted before dividing, so both give
  // (1 + 0.05) / (0 + 0.05) = 21.
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#000000", 21],
    ["#777777", "#777777", 1],
    // WCAG's own example of a grey that just passes AA on white.
    ["#767676", "#FFFFFF", 4.54],
  ])("of %s and %s is %d", (a, b, ratio) => {
    // Two decimals means within 0.005 of the expected ratio.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

/**
 * The theme is built from the same name the profile stores, so the two agree. Each call makes its
 * own hosts and controller, and no test shares state with another.
 */
async function ctxIn(mode: Mode, theme = "purple"): Promise<AppContextValue> {
  return {
    controller: await makeController(makeProfile({ theme })),
    messages: new MessageHost(),
    dialogs: new DialogHost(),
    theme: createVelmoraTheme(seedColor(theme), mode),
  };
}

/** The colours the list and task editors offer, and a few no editor offers. */
const accents = ["#7C3AED", "#2563EB", "#16A34A", "#EA580C", "#000000", "#101010", "#FFEEDD"];

describe("accentInk", () => {
  // Light mode returns before any contrast is measured, so even #FFEEDD stays as it is on a white
  // card.
  it.each(accents)("keeps %s itself in light, whatever its contrast", async (color) => {
    const ctx = await ctxIn("light");
    expect(accentInk(ctx, color)).toBe(accentColor(ctx, color));
  });

  // Every theme is paired with every accent, because the dark card's surface comes from the
  // theme's own scheme.
  it.each(themes.flatMap((theme) => accents.map((color) => [theme, color] as const)))(
    "makes %s's dark card readable for %s, changing it no more than it must",
    async (theme, color) => {
      const ctx = await ctxIn("dark", theme);
      const surface = ctx.theme.hand.taskCard.surface;
      const ink = accentInk(ctx, color);
      expect(contrastRatio(ink, surface)).toBeGreaterThanOrEqual(4.5);
      // Comparing with `toBe` relies on the accents being written in upper case, as `accentColor`
      // upper-cases what it returns. A failing accent moves towards white by twentieths: #000000
      // first becomes #0D0D0D.
      if (contrastRatio(color, surface) >= 4.5) expect(ink).toBe(color);
      else expect(ink).not.toBe(color);
    },
  );

  // "7C3AED" lacks its "#", so it falls back just as null does. The primary comes back unmixed
  // only if it already reaches 4.5 on the card.
  it("falls back to the dark theme's primary, readable as it is, for a malformed colour", async () => {
    const ctx = await ctxIn("dark");
    expect(accentInk(ctx, "7C3AED")).toBe(ctx.theme.palette.primary.main);
    expect(accentInk(ctx, null)).toBe(ctx.theme.palette.primary.main);
  });
});

describe("the dark theme", () => {
  it.each(themes)("of %s is the seed's dark scheme, its texts readable on its surfaces", (name) => {
    const light = createVelmoraTheme(seedColor(name), "light");
    const dark = createVelmoraTheme(seedColor(name), "dark");
    expect(dark.palette.mode).toBe("dark");
    // The same seed: the same hue family, another tone of it.
    expect(dark.velmora.seed).toBe(light.velmora.seed);
    expect(dark.palette.primary.main).not.toBe(light.palette.primary.main);
    const { hand, palette } = dark;
    const pairs: [string, string][] = [
      [palette.text.primary, palette.background.default],
      [palette.text.secondary, palette.background.default],
      [palette.text.primary, palette.background.paper],
      [palette.text.secondary, palette.background.paper],
      [palette.primary.main, palette.background.default],
      [palette.primary.contrastText, palette.primary.main],
      // A focused picked day, a hovered filled button.
      [palette.primary.contrastText, palette.primary.dark],
      [palette.error.main, palette.background.paper],
      [palette.error.contrastText, palette.error.main],
      [hand.selectedNavigationInk, dark.velmora.surfaceContainerLow],
      [hand.idleNavigationInk, dark.velmora.surfaceContainerLow],
      [hand.taskCard.completedTitle, hand.taskCard.surface],
      [palette.text.primary, hand.taskCard.surface],
    ];
    // Both colours must be "#RRGGBB": `contrastRatio` would take an rgba() text for black. The
    // message names the failing pair.
    for (const [text, surface] of pairs) {
      expect(contrastRatio(text, surface), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("keeps the focused field outline in the seed itself", () => {
    // Serialising lets the colour be found at whatever depth it sits; a style given as a function
    // would be dropped from the text.
    const overrides = JSON.stringify(
      createVelmoraTheme(seedColor("green"), "dark").components?.MuiOutlinedInput?.styleOverrides,
    );
    expect(overrides).toContain("#16825D");
  });
});
