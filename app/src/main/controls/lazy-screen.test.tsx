/*
 * Takes LazyScreen through its stages with a fetch that the test settles by hand: progress first,
 * then the screen, or a failure and another try. Calls to the fetch are recorded in order, so
 * settles[0] answers the first request and settles[1] the retry. A ScreenCode keeps what it has
 * loaded, so the first test shares one between two renders while the failure test starts each
 * language with a new one.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ComponentType } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderWithApp } from "../../../test/render-app.tsx";
import { LazyScreen, ScreenCode } from "./lazy-screen.tsx";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A fetch the test settles by hand, one call at a time. */
function manualFetch() {
  const settles: {
    resolve: (screen: ComponentType<{ name: string }>) => void;
    reject: () => void;
  }[] = [];
  const fetch = vi.fn(
    () =>
      new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
        // Fails with a TypeError, as the browser's own fetch does when the network is out of
        // reach.
        settles.push({ resolve, reject: () => reject(new TypeError("Failed to fetch")) });
      }),
  );
  return { fetch, settles };
}

const placeSx = { minHeight: "100dvh" };

describe("LazyScreen", () => {
  it("shows the progress indicator until the code arrives, then the screen, and fetches it once", async () => {
    const { fetch, settles } = manualFetch();
    const code = new ScreenCode(fetch);
    const first = await renderWithApp(
      <LazyScreen code={code} props={{ name: "Ada" }} placeSx={placeSx} />,
    );
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();

    settles[0]?.resolve(Greeting);
    expect(await screen.findByText("Hello Ada")).toBeVisible();
    expect(screen.queryByRole("progressbar")).toBeNull();
    first.unmount();

    await renderWithApp(<LazyScreen code={code} props={{ name: "Grace" }} placeSx={placeSx} />);
    // getByText does not wait: code already loaded must be shown in the first render, with no
    // progress indicator before it.
    expect(screen.getByText("Hello Grace")).toBeVisible();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    { language: "en", loading: "Loading", retry: "Retry" },
    { language: "fr", loading: "Chargement", retry: "Réessayer" },
  ])(
    "reports a failed fetch as unreachable and fetches again on $retry",
    async ({ language, loading, retry }) => {
      const { fetch, settles } = manualFetch();
      await renderWithApp(
        <LazyScreen code={new ScreenCode(fetch)} props={{ name: "Ada" }} placeSx={placeSx} />,
        { language },
      );
      settles[0]?.reject();
      // The message is a constant that does not go through tr, so both languages expect the same
      // English text.
      expect(await screen.findByRole("alert")).toHaveTextContent(
        "Could not reach Velmora. Check your connection and try again.",
      );
      expect(screen.queryByRole("progressbar")).toBeNull();

      await userEvent.click(screen.getByRole("button", { name: retry }));
      expect(screen.getByRole("progressbar", { name: loading })).toBeVisible();
      expect(screen.queryByRole("alert")).toBeNull();
      // The failed load stored nothing, so the retry calls the fetch again.
      expect(fetch).toHaveBeenCalledTimes(2);

      settles[1]?.resolve(Greeting);
      expect(await screen.findByText("Hello Ada")).toBeVisible();
    },
  );
});
