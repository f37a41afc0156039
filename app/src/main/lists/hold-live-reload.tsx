import { useDndMonitor } from "@dnd-kit/core";
import { useContext, useEffect, useRef } from "react";
import { LiveReloadContext } from "../shell/use-live-reload.ts";

/**
 * Placed inside a DndContext: while a task or list is dragged, by pointer or by keyboard, changes
 * made elsewhere wait, and the screen reloads once it is dropped.
 */
export function HoldLiveReload(): null {
  const live = useContext(LiveReloadContext);
  const holding = useRef(false);
  const release = useRef((): void => {
    if (!holding.current) return;
    holding.current = false;
    live?.release();
  }).current;
  useDndMonitor({
    onDragStart: () => {
      if (holding.current) return;
      holding.current = true;
      live?.hold();
    },
    onDragEnd: release,
    onDragCancel: release,
  });
  // Unmounted mid-drag, the hold must not outlive it.
  useEffect(() => release, [release]);
  return null;
}
