/*
 * Checks when the live hooks reload a screen, retry a failed one and follow the server's event
 * stream. The first two suites mount small components under a LiveReload fed by hand-driven fakes,
 * so a test decides exactly when a notice or a connection occurs. The last suite answers real
 * requests through msw and watches their effect on the controller and on the request's abort
 * signal.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { HttpResponse, http } from "msw";
import { type ReactElement, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { makeProfile } from "../../../test/fixtures.ts";
import { apiBase, server } from "../../../test/msw.ts";
import { makeController, renderWithApp } from "../../../test/render-app.tsx";

import type { AppController } from "../../core/app-controller.ts";
import {
  LiveReload,
  LiveReloadContext,
  useLiveEvents,
  useLiveReload,
  useRetryWhenConnected,
} from "./use-live-reload.ts";

/**
 * A source of notices that a test fires itself. A notice carries no data, and listeners run
 * synchronously inside emit, so their direct effects are visible as soon as it returns.
 */
class FakeChanges {
  readonly #listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

/**
 * The button's label mirrors the busy flag handed to the hook, so a test can both switch the flag
 * and confirm that it took effect.
 */
function Screen({ load }: { load: () => Promise<void> }): ReactElement {
  const [busy, setBusy] = useState(false);
  useLiveReload(load, busy);
  return (
    <button type="button" onClick={() => setBusy(!busy)}>
      {busy ? "busy" : "idle"}
    </button>
  );
}

/**
 * Every call builds its own source, LiveReload and load spy, so call counts never carry over
 * between tests.
 */
async function shown() {
  const changes = new FakeChanges();
  const live = new LiveReload(changes);
  const load = vi.fn(async () => undefined);
  const rendered = await renderWithApp(
    <LiveReloadContext.Provider value={live}>
      <Screen load={load} />
    </LiveReloadContext.Provider>,
  );
  return { changes, live, load, ...rendered };
}

describe("useLiveReload", () => {
  it("gives a burst of notices one load", async () => {
    const { changes, load } = await shown();
    act(() => {
      changes.emit();
      changes.emit();
      changes.emit();
    });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // A later notice must still bring its own load, which shows that the merging covers one burst
    // and does not silence what follows.
    act(() => changes.emit());
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });

  it.each([
    ["a dialog is open", "dialog"],
    ["the screen says it is busy", "busy"],
    ["a drag holds it", "hold"],
  ] as const)("waits while %s and loads once that ends", async (_name, what) => {
    const { changes, live, load, dialogs } = await shown();
    // Each branch replaces this with its own way of ending the wait, so the assertions below are
    // the same for all three cases.
    let end = (): void => {};
    if (what === "dialog") {
      act(() => {
        // The callback hands out the close function while the dialog renders, so the surrounding
        // act has to finish before end is usable.
        void dialogs.open((close) => {
          end = () => close();
          return <div role="dialog">open</div>;
        });
      });
    } else if (what === "busy") {
      act(() => screen.getByRole("button").click());
      expect(screen.getByRole("button")).toHaveTextContent("busy");
      end = () => screen.getByRole("button").click();
    } else {
      live.hold();
      end = () => live.release();
    }
    // Two notices arrive during the wait, yet one load is expected afterwards: held notices are
    // remembered as a single pending reload, not counted.
    act(() => {
      changes.emit();
      changes.emit();
    });
    // Long past the moment the load would have run: nothing but time can show it stayed away.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(load).not.toHaveBeenCalled();
    act(() => end());
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  });
});

/** A screen whose load fails until `reachable` says otherwise, with its Retry. */
function FailingScreen({ reachable }: { reachable: () => boolean }): ReactElement {
  const [failed, setFailed] = useState(true);
  // The probe runs once per retry and not on render, so the number of its calls equals the number
  // of retries.
  const retry = () => setFailed(!reachable());
  useRetryWhenConnected(retry, failed);
  return <p>{failed ? "Could not reach Velmora." : "Loaded"}</p>;
}

describe("useRetryWhenConnected", () => {
  it("loads a failed screen again once the live connection is back, and a shown one never", async () => {
    const changes = new FakeChanges();
    const connected = new FakeChanges();
    let reachable = false;
    // The spy reads the variable at call time, so setting it to true later changes the outcome of
    // the next retry without rendering again.
    const check = vi.fn(() => reachable);
    await renderWithApp(
      <LiveReloadContext.Provider value={new LiveReload(changes, connected)}>
        <FailingScreen reachable={check} />
      </LiveReloadContext.Provider>,
    );
    // A change notice is not a sign that the server is reachable again; a connection is.
    act(() => changes.emit());
    expect(check).not.toHaveBeenCalled();
    act(() => connected.emit());
    expect(check).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Could not reach Velmora.")).toBeInTheDocument();
    reachable = true;
    act(() => connected.emit());
    expect(screen.getByText("Loaded")).toBeInTheDocument();
    // The screen now shows its content, so this third connection must not retry: the count stays
    // at 2, one for the failed attempt and one for the successful one.
    act(() => connected.emit());
    expect(check).toHaveBeenCalledTimes(2);
  });
});

function Shell({ controller }: { controller: AppController }): null {
  useLiveEvents(controller);
  return null;
}

describe("useLiveEvents", () => {
  it("puts a profile changed elsewhere through the controller", async () => {
    const controller = await makeController(makeProfile({ theme: "purple" }));
    // The events handler answers one request only. The events carry no theme, so green can reach
    // the controller only by way of the profile request.
    server.use(
      http.get(
        `${apiBase}/events`,
        () =>
          new HttpResponse(
            new ReadableStream({
              // The stream is never closed, so the connection stays open after both events. They
              // travel in one chunk, and the blank line after each marks where it ends.
              start(stream) {
                stream.enqueue(
                  new TextEncoder().encode(
                    'event: ready\ndata: {"changes":1}\n\nevent: change\ndata: {"changes":2,"clientId":"phone"}\n\n',
                  ),
                );
              },
            }),
            { headers: { "content-type": "text/event-stream" } },
          ),
        { once: true },
      ),
      http.get(`${apiBase}/profile`, () =>
        HttpResponse.json(makeProfile({ theme: "green" }).toJson()),
      ),
    );
    await renderWithApp(<Shell controller={controller} />, { controller });
    await waitFor(() => expect(controller.profile?.theme).toBe("green"));
  });

  it("closes the stream when the shell goes, as at a sign-out or a change of user", async () => {
    const controller = await makeController(makeProfile());
    const signals: AbortSignal[] = [];
    server.use(
      http.get(`${apiBase}/events`, ({ request }) => {
        // Keeping the request's signal lets the test see from the server's side whether the client
        // gave up the connection.
        signals.push(request.signal);
        return new HttpResponse(new ReadableStream(), {
          headers: { "content-type": "text/event-stream" },
        });
      }),
    );
    const { unmount } = await renderWithApp(<Shell controller={controller} />, { controller });
    // Unmounting before the request arrives would leave no signal to check. The signal is then
    // confirmed as not aborted, so the later abort can be put down to the unmount.
    await waitFor(() => expect(signals).toHaveLength(1));
    expect(signals[0]?.aborted).toBe(false);
    unmount();
    await waitFor(() => expect(signals[0]?.aborted).toBe(true));
  });
});
