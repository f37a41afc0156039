/*
 * Turns a typed count and a chosen unit into one number, the minutes before the task is due. The
 * two inputs live in local state, and each render reads them again into `before`, which is null
 * while they make no valid reminder. The preview, the error text and Apply all follow from that
 * value, so Apply either answers with what the preview shows or switches the error text on.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type ReactElement, useState } from "react";
import type { AppContextValue } from "../shell/app-context.ts";
import { type ReminderUnit, reminderWordsOf } from "../shell/reminder-words.ts";
import { capitalised } from "../shell/repeat-words.ts";
import { tr } from "../shell/tr.ts";
import { CountAndUnit } from "./count-and-unit.tsx";
import { editorPaper } from "./dialog-paper.ts";
import { customUnits, largestCount, readReminder } from "./reminder-choice.ts";

/**
 * A reminder N minutes, hours or days before a task with a time, or N days before at 09:00 for
 * one due all day. Answers the minutes before on Apply, nothing on Cancel or dismissal.
 */
export function CustomReminderDialog({
  ctx,
  timed,
  answer,
}: {
  ctx: AppContextValue;
  timed: boolean;
  answer: (before?: number) => void;
}): ReactElement {
  const units = customUnits(timed);
  const [countText, setCountText] = useState("2");
  // Starts on the first unit offered; `day` only covers an empty list, where the index gives
  // undefined.
  const [unit, setUnit] = useState<ReminderUnit>(units[0] ?? "day");
  // The problem shows once Apply was pressed, then follows the number as it is corrected.
  const [tried, setTried] = useState(false);
  // Worked out on each render rather than stored, so it cannot lag behind the fields: "3" with
  // days gives 3 × 1440 = 4320, and "400" with days gives null, being over 365.
  const before = readReminder(countText, unit);
  const problem = tried && before === null;
  // Only chooses between singular and plural unit names. Empty text, 0 and text that is no number
  // all fall back to 2, so the menu then shows plurals.
  const count = Number(countText.trim()) || 2;

  const apply = (): void => {
    if (before !== null) answer(before);
    else setTried(true);
  };

  return (
    <Dialog open onClose={() => answer()} fullWidth maxWidth="xs" slotProps={editorPaper}>
      <DialogTitle>{tr(ctx, "customReminder")}</DialogTitle>
      <DialogContent>
        <CountAndUnit
          countLabel={tr(ctx, "reminderCount")}
          countText={countText}
          onCountText={setCountText}
          problem={problem ? tr(ctx, "enterReminderCount", { max: largestCount(unit) }) : null}
          unitLabel={tr(ctx, "repeatUnit")}
          unit={unit}
          units={units}
          unitName={(each) => tr(ctx, "reminderUnitName", { reminderUnit: each, count })}
          onUnit={setUnit}
        />
        {before !== null && (
          <Typography sx={{ mt: 2, color: "text.secondary" }} data-testid="reminder-preview">
            {capitalised(tr(ctx, "reminder", reminderWordsOf(before, timed)))}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer()}>{tr(ctx, "cancel")}</Button>
        <Button onClick={apply}>{tr(ctx, "apply")}</Button>
      </DialogActions>
    </Dialog>
  );
}
