import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { AppController } from "../../core/app-controller.ts";
import { useAppContext } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";

/** A minimal signed-in page until the home shell takes its place. */
export function HomePage({ controller }: { controller: AppController }): ReactElement {
  const ctx = useAppContext();
  return (
    <Box sx={{ p: 4 }}>
      <Typography component="h1" variant="h5">
        {tr(ctx, "Hello", "Bonjour")}, {controller.profile?.firstName}
      </Typography>
      <Button sx={{ mt: 2 }} variant="outlined" onClick={() => void controller.signOut()}>
        {tr(ctx, "Sign out", "Se déconnecter")}
      </Button>
    </Box>
  );
}
