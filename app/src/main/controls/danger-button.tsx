import Button, { type ButtonProps } from "@mui/material/Button";
import type { ReactElement } from "react";

/** The filled red button of a dialog whose action cannot be undone, in the theme's error colours. */
export function DangerButton(props: Omit<ButtonProps, "variant" | "sx">): ReactElement {
  return (
    <Button
      {...props}
      variant="contained"
      sx={{
        bgcolor: "error.main",
        color: "error.contrastText",
        "&:hover": { bgcolor: "error.dark" },
      }}
    />
  );
}
