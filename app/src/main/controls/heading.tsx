import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { monoFont } from "../shell/theme.ts";

/** A section heading of a task list, shown exactly as written. */
export function heading(text: string): ReactElement {
  return (
    <Typography
      component="h3"
      sx={{
        fontFamily: monoFont,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: "1.1px",
        mt: "18px",
        mb: "8px",
      }}
    >
      {text}
    </Typography>
  );
}
