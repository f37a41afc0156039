import type { ReactElement } from "react";
import "./heading.css";

/**
 * A section heading of a task list, shown exactly as written. A plain element with a shared class:
 * the sections are drawn again at every read of their tasks.
 */
export function heading(text: string): ReactElement {
  return <h3 className="vm-section-heading">{text}</h3>;
}
