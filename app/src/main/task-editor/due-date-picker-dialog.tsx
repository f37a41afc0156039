import Dialog from "@mui/material/Dialog";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { frFR } from "@mui/x-date-pickers/locales";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { fr } from "date-fns/locale/fr";
import type { ReactElement } from "react";

const firstPickable = new Date(2020, 0, 1);
const lastPickable = new Date(2100, 0, 1);

/** The date the picker opens at: `date`, brought inside the range it offers. */
export function clampToPickable(date: Date): Date {
  if (date < firstPickable) return firstPickable;
  if (date > lastPickable) return lastPickable;
  return date;
}

const frenchPickerTexts = frFR.components.MuiLocalizationProvider.defaultProps.localeText;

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
  answer: (picked?: Date) => void;
}): ReactElement {
  const french = language === "fr";
  return (
    <Dialog open onClose={() => answer()} slotProps={{ paper: { "aria-label": label } }}>
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={french ? fr : undefined}
        localeText={french ? frenchPickerTexts : undefined}
      >
        <StaticDatePicker
          defaultValue={start}
          minDate={firstPickable}
          maxDate={lastPickable}
          onAccept={(value) => answer(value ?? undefined)}
          onClose={() => answer()}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          sx={{ bgcolor: "transparent" }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
