import { type ReactNode, useEffect, useRef } from "react";
import type { TextController } from "./text-controller.ts";

export interface DialogControllersProps {
  readonly controllers: readonly TextController[];
  readonly children: ReactNode;
}

/**
 * Ties a dialog's text controllers to the dialog: they are disposed, each
 * once and in order, when the dialog leaves the screen, however it closed.
 */
export function DialogControllers({ controllers, children }: DialogControllersProps): ReactNode {
  const current = useRef(controllers);
  current.current = controllers;
  useEffect(
    () => () => {
      for (const controller of current.current) controller.dispose();
    },
    [],
  );
  return children;
}
