import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import markUrl from "../../../assets/brand/velmora-mark.png";

/**
 * The brand mark: the mark image on a translucent white tile. The border is
 * drawn as an inset shadow so it does not eat into the image area, which is
 * the tile less 12 % of its edge on each side.
 */
export function VelmoraMark({ size }: { size: number }): ReactElement {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: "none",
        boxSizing: "border-box",
        padding: `${0.12 * size}px`,
        borderRadius: `${0.3 * size}px`,
        backgroundColor: (theme) => theme.hand.markTile.backgroundColor,
        boxShadow: (theme) => theme.hand.markTile.boxShadow,
      }}
    >
      <Box
        component="img"
        src={markUrl}
        alt=""
        sx={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
      />
    </Box>
  );
}
