import { narrowWindow } from "../shell/design-tokens.ts";

/**
 * The editor's dialogs with narrower side margins than Material UI's 32: a phone then has room for
 * the due-date row on one line, and a phone zoomed to 200 % for the custom rule's fields.
 */
export const editorPaper = {
  paper: {
    sx: {
      mx: 2,
      width: "calc(100% - 32px)",
      [narrowWindow]: { mx: 1, width: "calc(100% - 16px)" },
    },
  },
} as const;
