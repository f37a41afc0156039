import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import type { ReactElement } from "react";

/**
 * A count and its unit, as the custom repeat and the custom reminder ask for them: side by side
 * where they fit, and on a phone zoomed to 200 % the unit under the number. `problem` is said
 * under the number, and read out when it appears.
 */
export function CountAndUnit<U extends string>({
  countLabel,
  countText,
  onCountText,
  problem,
  unitLabel,
  unit,
  units,
  unitName,
  onUnit,
}: {
  countLabel: string;
  countText: string;
  onCountText: (text: string) => void;
  problem: string | null;
  unitLabel: string;
  unit: U;
  units: readonly U[];
  unitName: (unit: U) => string;
  onUnit: (unit: U) => void;
}): ReactElement {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 1, alignItems: "flex-start" }}>
      <TextField
        label={countLabel}
        value={countText}
        onChange={(event) => onCountText(event.target.value)}
        error={problem !== null}
        helperText={problem ?? undefined}
        sx={{ flex: "1 1 5rem", maxWidth: "8rem" }}
        slotProps={{
          htmlInput: { inputMode: "numeric", enterKeyHint: "done" },
          formHelperText: { role: "alert" },
        }}
      />
      <Select
        value={unit}
        onChange={(event) => onUnit(event.target.value as U)}
        inputProps={{ "aria-label": unitLabel }}
        sx={{ flex: "1 1 7rem" }}
      >
        {units.map((each) => (
          <MenuItem key={each} value={each}>
            {unitName(each)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
