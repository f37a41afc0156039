import type { Page } from "@playwright/test";

/**
 * What keeps the screen now shown from reflowing in a narrow window (a phone zoomed to 200 %):
 * content wider than the window, a word cut across lines, or two pieces of text or two controls
 * drawn over each other. Only the topmost layer is read: the open dialog, or else the page.
 */
export function reflowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) {
      problems.push(`the page is ${document.documentElement.scrollWidth}px wide in ${width}px`);
    }
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
    const layer = dialogs.at(-1) ?? document.body;
    const visible = (element: Element): boolean => {
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || Number(style.opacity) === 0) return false;
      if (element.closest('[aria-hidden="true"]') !== null) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // The part of an element its scrolling or clipping ancestors let show.
    const shown = (element: Element): DOMRect | null => {
      const box = element.getBoundingClientRect();
      let left = box.left;
      let top = box.top;
      let right = box.right;
      let bottom = box.bottom;
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return right - left > 0 && bottom - top > 0
        ? new DOMRect(left, top, right - left, bottom - top)
        : null;
    };
    const name = (element: Element): string =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? element.getAttribute("aria-label") ?? "").trim().slice(0, 30)}"`;
    for (const scroller of layer.querySelectorAll<HTMLElement>("*")) {
      const style = getComputedStyle(scroller);
      if (
        (style.overflowX === "auto" || style.overflowX === "scroll") &&
        scroller.scrollWidth > scroller.clientWidth + 1
      ) {
        problems.push(`${name(scroller)} scrolls sideways`);
      }
    }
    // Text, and the controls, of the layer; a snack-bar floats over everything by design.
    const pieces: Element[] = [];
    for (const element of layer.querySelectorAll("*")) {
      if (element.closest(".MuiSnackbar-root") !== null) continue;
      if (layer === document.body && element.closest('[role="dialog"]') !== null) continue;
      if (!visible(element)) continue;
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      const control = element.matches("button, input:not([type=hidden]), [role=button]");
      if (!ownText && !control) continue;
      const part = shown(element);
      if (part === null) continue;
      const whole = element.getBoundingClientRect();
      if (part.right > width + 1 || whole.right - part.right > 1 || part.left - whole.left > 1) {
        problems.push(`${name(element)} is cut off at the side`);
      }
      pieces.push(element);
      if (!ownText) continue;
      // A word of a few letters cut across lines: the column holding it is too narrow.
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/[\p{L}\p{N}]{2,12}/gu)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) {
            problems.push(`${name(element)} cuts "${match[0]}" across lines`);
            break;
          }
        }
      }
    }
    for (let i = 0; i < pieces.length; i++) {
      const a = pieces[i] as Element;
      const boxA = shown(a) as DOMRect;
      for (let j = i + 1; j < pieces.length; j++) {
        const b = pieces[j] as Element;
        if (a.contains(b) || b.contains(a)) continue;
        // A control's own label inside it, such as an outlined field's, is part of it.
        const control = "button, [role=button], .MuiFormControl-root, .MuiChip-root, li";
        const sameControl = a.closest(control);
        if (sameControl !== null && sameControl === b.closest(control)) continue;
        const boxB = shown(b) as DOMRect;
        const across = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
        const down = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
        if (across > 2 && down > 2) problems.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return problems;
  });
}
