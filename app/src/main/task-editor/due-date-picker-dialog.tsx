import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { usePickerContext, usePickerTranslations } from "@mui/x-date-pickers/hooks";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { frFR } from "@mui/x-date-pickers/locales";
import type { PickersActionBarProps } from "@mui/x-date-pickers/PickersActionBar";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { fr } from "date-fns/locale/fr";
import { createContext, type ReactElement, useContext } from "react";
import { narrowWindow } from "../shell/design-tokens.ts";

const firstPickable = new Date(2020, 0, 1);
const lastPickable = new Date(2100, 0, 1);

/** The date the picker opens at: `date`, brought inside the range it offers. */
export function clampToPickable(date: Date): Date {
  if (date < firstPickable) return firstPickable;
  if (date > lastPickable) return lastPickable;
  return date;
}

const frenchPickerTexts = frFR.components.MuiLocalizationProvider.defaultProps.localeText;

type Answer = (picked?: Date) => void;

// The calendar is 320 wide, more than a phone zoomed to 200 % has: its days shrink to targets of
// 24, the smallest a finger can be asked to hit, and its heading to the size of a title.
const narrowCalendar = {
  minWidth: 0,
  display: "flex",
  flexDirection: "column",
  "& .MuiPickersLayout-contentWrapper, & .MuiDateCalendar-root": { width: "100%", minWidth: 0 },
  "& .MuiDateCalendar-root": { height: "auto", maxHeight: "none" },
  "& .MuiPickersToolbar-root": { px: 2 },
  "& .MuiPickersToolbar-content .MuiTypography-root": { fontSize: "1.5rem" },
  "& .MuiPickersCalendarHeader-root": {
    pl: 2,
    pr: 1,
    height: "auto",
    maxHeight: "none",
    flexWrap: "wrap",
  },
  "& .MuiPickersCalendarHeader-labelContainer": { maxHeight: "none", overflow: "visible" },
  "& .MuiDayCalendar-weekDayLabel, & .MuiPickerDay-root": { width: 24, height: 24, m: 0 },
  "& .MuiDayCalendar-slideTransition": { minWidth: 0, minHeight: 180 },
  "& .MuiYearCalendar-root, & .MuiMonthCalendar-root": { width: "auto" },
} as const;

const AnswerContext = createContext<Answer>(() => undefined);

/**
 * Cancel and OK, answering with the day the calendar shows selected. The picker's own OK reports
 * a day only when it differs from the last one it reported, and tapping the day it opened on
 * counts as reporting it: OK after tapping the selected day would then answer nothing.
 */
function AnswerBar({ actions: _actions, ...layoutProps }: PickersActionBarProps): ReactElement {
  const answer = useContext(AnswerContext);
  const { value } = usePickerContext();
  const texts = usePickerTranslations();
  return (
    <DialogActions {...layoutProps}>
      <Button onClick={() => answer()}>{texts.cancelButtonLabel}</Button>
      <Button onClick={() => answer(value ?? undefined)}>{texts.okButtonLabel}</Button>
    </DialogActions>
  );
}

/** The date picker, in the profile's language; answers the accepted date, or nothing. */
export function DueDatePickerDialog({
  start,
  language,
  label,
  answer,
}: {
  start: Date;
  language: string;
  label: string;
  answer: Answer;
}): ReactElement {
  const french = language === "fr";
  return (
    <Dialog open onClose={() => answer()} slotProps={{ paper: { "aria-label": label } }}>
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={french ? fr : undefined}
        localeText={french ? frenchPickerTexts : undefined}
      >
        <AnswerContext.Provider value={answer}>
          <StaticDatePicker
            defaultValue={start}
            minDate={firstPickable}
            maxDate={lastPickable}
            // The keyboard starts on the selected day, where the arrows and Enter work.
            autoFocus
            slots={{ actionBar: AnswerBar }}
            sx={{ bgcolor: "transparent", [narrowWindow]: narrowCalendar }}
          />
        </AnswerContext.Provider>
      </LocalizationProvider>
    </Dialog>
  );
}
