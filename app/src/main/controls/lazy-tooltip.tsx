import Tooltip from "@mui/material/Tooltip";
import {
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";

// Material UI's own delays, so a tip opens and closes exactly as a plain Tooltip does.
const enterDelay = 100;
const enterTouchDelay = 700;
const leaveTouchDelay = 1500;

interface TooltipTriggers {
  onPointerOver(event: PointerEvent<HTMLElement>): void;
  onPointerLeave(): void;
  onFocus(event: FocusEvent<HTMLElement>): void;
  onBlur(): void;
  onTouchStart?(event: TouchEvent<HTMLElement>): void;
  onTouchEnd?(): void;
}

export interface LazyTooltip {
  /** Spread on the element the tip is about. */
  readonly triggers: TooltipTriggers;
  /** Rendered beside that element; nothing until the tip is first wanted. */
  readonly tip: ReactNode;
  /** Closes the tip until it is wanted again; keeps its identity between renders. */
  readonly hide: () => void;
}

/**
 * A Material UI Tooltip, mounted only once its element is first hovered, focused from the keyboard
 * or long-pressed. A Tooltip costs a Popper and a dozen hooks even while closed, which a list of a
 * thousand rows would pay a thousand times for tips that are read one at a time. The element names
 * itself (`aria-label`); the tip only shows that name.
 */
export function useLazyTooltip(title: string, { touch = true } = {}): LazyTooltip {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const after = (ms: number, run: () => void): void => {
    clearTimeout(timer.current);
    timer.current = setTimeout(run, ms);
  };
  const show = (element: HTMLElement, ms: number): void =>
    after(ms, () => {
      setAnchor(element);
      setOpen(true);
    });
  const hide = useCallback((): void => {
    clearTimeout(timer.current);
    setOpen(false);
  }, []);

  const triggers: TooltipTriggers = {
    // A finger also sends pointer events; touch has its own long press below.
    onPointerOver: (event) => {
      if (event.pointerType !== "touch") show(event.currentTarget, enterDelay);
    },
    onPointerLeave: hide,
    onFocus: (event) => {
      if (event.currentTarget.matches(":focus-visible")) show(event.currentTarget, enterDelay);
    },
    onBlur: hide,
    ...(touch
      ? {
          onTouchStart: (event: TouchEvent<HTMLElement>) =>
            show(event.currentTarget, enterTouchDelay),
          onTouchEnd: () => after(leaveTouchDelay, () => setOpen(false)),
        }
      : {}),
  };

  const tip =
    anchor === null ? null : (
      // The Tooltip's own listeners keep it open while its popup is hovered, and close it on Escape.
      <Tooltip
        title={title}
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        slotProps={{ popper: { anchorEl: anchor } }}
      >
        {/* The Tooltip needs a child of its own; the popup is placed at `anchor`. */}
        <span hidden />
      </Tooltip>
    );
  return { triggers, tip, hide };
}
