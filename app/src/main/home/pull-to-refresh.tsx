import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactElement, type ReactNode, type TouchEvent, useRef, useState } from "react";
import { useMounted } from "../controls/use-mounted.ts";
import "./pull-to-refresh.css";

// How far the list must be pulled (after damping) before letting go refreshes it.
const threshold = 64;
const maxPull = 96;
// The list follows the finger at half speed, so the pull feels like a stretch.
const damping = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** The indicator's name for assistive technology. */
  indicatorLabel: string;
  children: ReactNode;
  /** The scroll container's own class: its size in the page around it. */
  className: string;
}

/**
 * A scroll container that a touch screen can pull down from its top to run `onRefresh`, showing
 * the indicator until it completes. The container fills its parent, so a short list can be pulled
 * as well as a long one.
 */
export function PullToRefresh({
  onRefresh,
  indicatorLabel,
  children,
  className,
}: PullToRefreshProps): ReactElement {
  const mounted = useMounted();
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (refreshing || touch === undefined || event.currentTarget.scrollTop > 0) return;
    startY.current = touch.clientY;
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (startY.current === null || touch === undefined) return;
    setPull(Math.min(Math.max(0, (touch.clientY - startY.current) * damping), maxPull));
  };

  const onTouchEnd = async (): Promise<void> => {
    if (startY.current === null) return;
    startY.current = null;
    if (pull < threshold) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(threshold);
    await onRefresh();
    if (!mounted()) return;
    setRefreshing(false);
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      className={`vm-pull-to-refresh ${className}`}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => {
        void onTouchEnd();
      }}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      {shown && (
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: "50%",
            zIndex: 1,
            transform: `translate(-50%, ${pull - 36}px)`,
            width: 36,
            height: 36,
            borderRadius: "50%",
            bgcolor: "background.paper",
            boxShadow: 2,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress
            size={20}
            thickness={4.4}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / threshold) * 100)}
            aria-label={indicatorLabel}
          />
        </Box>
      )}
      <div style={{ transform: `translateY(${pull}px)` }}>{children}</div>
    </div>
  );
}
