/*
 * Builds a repeat rule from four values held in state. Each render passes them through
 * `draftRule`, which yields either a finished rule or the name of the first problem, and the
 * preview, the error texts and Apply all read that one draft. Changing one value leaves the others
 * alone: weekdays hidden by another unit stay in state and show again when the unit returns to
 * weeks. Nothing leaves the dialog until Apply finds a rule in the draft.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { repeatUnits } from "@velmora/contract/fields";
import type { RepeatRule } from "@velmora/contract/records";
import { type ReactElement, useId, useState } from "react";
import type { AppContextValue } from "../shell/app-context.ts";
import { repeatWordsOf } from "../shell/repeat-words.ts";
import { tr } from "../shell/tr.ts";
import { CountAndUnit } from "./count-and-unit.tsx";
import { editorPaper } from "./dialog-paper.ts";
import { isoWeekday, readEvery } from "./repeat-choice.ts";

/**
 * ISO numbering, Monday 1 to Sunday 7, which is also the order of the chips.
 */
const weekdayNumbers = [1, 2, 3, 4, 5, 6, 7];

/** The rule the dialog's values make, or why they make none. */
type Draft = { rule: RepeatRule } | { problem: "every" | "weekdays" };

/**
 * Reports one problem at a time, the count before the weekdays: with "0" typed and no day chosen,
 * the user first hears about the number.
 */
function draftRule(
  everyText: string,
  unit: RepeatRule["unit"],
  weekdays: readonly number[],
  fromCompletion: boolean,
): Draft {
  const every = readEvery(everyText);
  if (every === null) return { problem: "every" };
  // Weekdays belong only to a weekly rule that follows the calendar; the server refuses them elsewhere.
  const onWeekdays = unit === "week" && !fromCompletion;
  if (onWeekdays && weekdays.length === 0) return { problem: "weekdays" };
  // Copied before sorting, because `sort` works in place and the array is React state. Thursday
  // preselected and Monday tapped later gives [4, 1], which goes out as [1, 4]; a monthly rule
  // gets an empty list whatever is still selected in state.
  const days = onWeekdays ? [...weekdays].sort((a, b) => a - b) : [];
  return { rule: { every, unit, weekdays: days, fromCompletion } };
}

/**
 * The custom rule: every N units, on chosen weekdays for a weekly one, or counted from the day
 * it is done. Answers the rule on Apply, nothing on Cancel or dismissal.
 */
export function CustomRepeatDialog({
  ctx,
  start,
  due,
  answer,
}: {
  ctx: AppContextValue;
  start: RepeatRule;
  due: Date | null;
  answer: (rule?: RepeatRule) => void;
}): ReactElement {
  // Held as text, so that the field can be empty or half typed while it is being edited.
  const [everyText, setEveryText] = useState(String(start.every));
  const [unit, setUnit] = useState(start.unit);
  // A starting rule without weekdays still opens with one selected, that of the due date or else
  // of today, so switching to weeks gives a valid rule at once. For 5 March 2026 that is [4].
  const [weekdays, setWeekdays] = useState<readonly number[]>(
    start.weekdays.length > 0 ? start.weekdays : [isoWeekday(due ?? new Date())],
  );
  const [fromCompletion, setFromCompletion] = useState(start.fromCompletion);
  // Problems show once Apply was pressed, then follow the values as they are corrected.
  const [tried, setTried] = useState(false);
  const ids = useId();
  const draft = draftRule(everyText, unit, weekdays, fromCompletion);
  const problem = tried && "problem" in draft ? draft.problem : null;
  // Used for the wording of the units alone; text that cannot be read counts as 2 and shows
  // plurals.
  const count = readEvery(everyText) ?? 2;
  // Must stay the same condition as `onWeekdays` in `draftRule`. If they differed, Apply could be
  // held back over weekdays while no chips were on screen to choose from.
  const showWeekdays = unit === "week" && !fromCompletion;

  const apply = (): void => {
    if ("rule" in draft) answer(draft.rule);
    else setTried(true);
  };
  // A new day goes to the end, in the order of tapping, since `draftRule` sorts later. The last
  // day may be removed too; the draft then holds the weekdays problem instead of a rule.
  const toggleDay = (day: number): void =>
    setWeekdays((days) => (days.includes(day) ? days.filter((d) => d !== day) : [...days, day]));

  return (
    <Dialog open onClose={() => answer()} fullWidth maxWidth="xs" slotProps={editorPaper}>
      <DialogTitle>{tr(ctx, "customRepeat")}</DialogTitle>
      <DialogContent>
        <CountAndUnit
          countLabel={tr(ctx, "repeatEvery")}
          countText={everyText}
          onCountText={setEveryText}
          problem={problem === "every" ? tr(ctx, "enterRepeatEvery") : null}
          unitLabel={tr(ctx, "repeatUnit")}
          unit={unit}
          units={repeatUnits}
          unitName={(each) => tr(ctx, "repeatUnitName", { unit: each, count })}
          onUnit={setUnit}
        />
        <FormControlLabel
          sx={{ mt: 1 }}
          control={
            <Checkbox
              checked={fromCompletion}
              onChange={(event) => setFromCompletion(event.target.checked)}
            />
          }
          label={tr(ctx, "afterItIsDone")}
        />
        {showWeekdays && (
          <>
            <Typography
              id={`${ids}-on`}
              sx={{ fontSize: 14, fontWeight: 500, letterSpacing: 0.1, mt: 1, mb: 1 }}
            >
              {tr(ctx, "repeatOn")}
            </Typography>
            <Box
              role="group"
              aria-labelledby={`${ids}-on`}
              sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
            >
              {weekdayNumbers.map((weekday) => {
                const selected = weekdays.includes(weekday);
                return (
                  <Chip
                    key={weekday}
                    label={tr(ctx, "weekdayName", { weekday })}
                    aria-pressed={selected}
                    color={selected ? "primary" : "default"}
                    variant={selected ? "filled" : "outlined"}
                    onClick={() => toggleDay(weekday)}
                  />
                );
              })}
            </Box>
            {problem === "weekdays" && (
              <Typography role="alert" color="error" sx={{ fontSize: 12, mt: 1 }}>
                {tr(ctx, "chooseWeekday")}
              </Typography>
            )}
          </>
        )}
        {"rule" in draft && (
          <Typography sx={{ mt: 2, color: "text.secondary" }} data-testid="repeat-preview">
            {tr(ctx, "repeatsRule", repeatWordsOf(draft.rule, due))}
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
