/*
 * Shows the dialog that creates a task, or edits one when a task is given, and sends the result
 * through the controller's API. The fields start from the task and are held in local state, while
 * title and notes live in the text controllers passed in. The due date governs the rest: the time
 * and reminder fields are shown only with one, and the repeat rule is worked out again from the
 * choice and the date on each render. Saving and deleting share one path that sends the change,
 * has the screen behind reload and closes the editor.
 */
import Clear from "@mui/icons-material/Clear";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import RepeatIcon from "@mui/icons-material/Repeat";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { alpha } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { defaultLanguage } from "@velmora/contract/choices";
import { taskTitleMaxLength } from "@velmora/contract/limits";
import type { RepeatRule } from "@velmora/contract/records";
import { type ReactElement, type ReactNode, useId, useRef, useState } from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import { ChangeKey } from "../../core/change-key.ts";
import type { Reminder, TodoList, TodoTask } from "../../core/records.ts";
import { storageDate } from "../../core/storage-date.ts";
import { AsyncActionButton } from "../controls/async-action-button.tsx";
import { DialogControllers } from "../controls/dialog-controllers.tsx";
import { field } from "../controls/field.tsx";
import type { TextController } from "../controls/text-controller.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import type { AppContextValue } from "../shell/app-context.ts";
import { displayDate, displayTime, parseIsoDate, readTime, startOfDay } from "../shell/dates.ts";
import { narrowWindow } from "../shell/design-tokens.ts";
import { reminderWordsOf } from "../shell/reminder-words.ts";
import { capitalised, repeatWordsOf } from "../shell/repeat-words.ts";
import { tr } from "../shell/tr.ts";
import { ConfirmDeleteTaskDialog } from "./confirm-delete-task-dialog.tsx";
import { CustomReminderDialog } from "./custom-reminder-dialog.tsx";
import { CustomRepeatDialog } from "./custom-repeat-dialog.tsx";
import { editorPaper } from "./dialog-paper.ts";
import { clampToPickable, DueDatePickerDialog } from "./due-date-picker-dialog.tsx";
import {
  presetReminders,
  remindersPerTaskMax,
  timingChange,
  withReminder,
} from "./reminder-choice.ts";
import {
  choiceOf,
  draftOf,
  isoWeekday,
  type PresetKind,
  type RepeatChoice,
  repeatChange,
  ruleOf,
} from "./repeat-choice.ts";

interface TaskColorOption {
  label: string;
  /** What the task stores; null is the theme's own colour. */
  value: string | null;
  /** What the chip shows. */
  color: string;
}

/**
 * A value is what gets saved and a color is what gets painted. They differ for the first entry
 * alone, which stores null but still needs a colour for its dot.
 */
const colorOptions: readonly TaskColorOption[] = [
  { label: "Default", value: null, color: "#674BFF" },
  { label: "Purple", value: "#7C3AED", color: "#7C3AED" },
  { label: "Blue", value: "#2563EB", color: "#2563EB" },
  { label: "Green", value: "#16A34A", color: "#16A34A" },
  { label: "Orange", value: "#EA580C", color: "#EA580C" },
];

/**
 * A null task means a new one is being made. The date in due is a starting value for a task that
 * has none of its own, and lists must hold at least one entry.
 */
export interface TaskEditorProps {
  ctx: AppContextValue;
  controller: AppController;
  lists: readonly TodoList[];
  onSaved: () => Promise<void>;
  task: TodoTask | null;
  due: Date | null;
  title: TextController;
  notes: TextController;
  close: () => void;
}

/** The editor wrapped so that its two text controllers go when the dialog goes. */
export function taskEditorDialog(props: TaskEditorProps): ReactNode {
  return (
    <DialogControllers controllers={[props.title, props.notes]}>
      <TaskEditorDialog {...props} />
    </DialogControllers>
  );
}

/**
 * The Select needs a value that is among its options. When the task's list is not in the lists
 * given, the first one is shown instead, and a save then sends that list's id.
 */
function initialListId(lists: readonly TodoList[], task: TodoTask | null): string {
  if (task !== null && lists.some((list) => list.id === task.listId)) return task.listId;
  // editTask opens no dialog without a list, so the first entry exists.
  return lists[0]?.id ?? "";
}

/**
 * The task's own date wins over the one passed in. The loose comparison with null covers both a
 * new task, where the optional chain gives undefined, and a task whose date is null.
 */
function initialDue(task: TodoTask | null, due: Date | null): Date | null {
  if (task?.dueDate != null) return parseIsoDate(task.dueDate);
  return due;
}

function TaskEditorDialog({
  ctx,
  controller,
  lists,
  onSaved,
  task,
  due,
  title,
  notes,
  close,
}: TaskEditorProps): ReactElement {
  // Asked after an await, because the user can close the editor while a dialog or a request is
  // pending.
  const mounted = useMounted();
  const language = controller.profile?.language ?? defaultLanguage;
  const [listId, setListId] = useState(() => initialListId(lists, task));
  // The initial values are read on the first render alone, so later changes to the task or due
  // props do not overwrite what the user has entered.
  const [dueDate, setDueDate] = useState(() => initialDue(task, due));
  const [color, setColor] = useState<string | null>(task?.color ?? null);
  // The stored rule has to be read against the same date the editor opens with. A weekly rule on
  // [4] with a Thursday date shows as Weekly; read against another weekday it would show as a
  // custom rule.
  const [repeatChoice, setRepeatChoice] = useState<RepeatChoice>(() =>
    choiceOf(task?.repeat ?? null, initialDue(task, due)),
  );
  // Derived rather than stored, so that it follows the date: Weekly on a Thursday gives weekday 4,
  // and moving the date to Friday gives 5. A custom rule comes back unchanged whatever the date
  // is.
  const rule = ruleOf(repeatChoice, dueDate);
  // A repeating task must have a date to repeat from. This shows the hint under the Repeat row and
  // also stops a save.
  const needsDueDate = rule !== null && dueDate === null;
  const repeatHintId = useId();
  // A time has no meaning without a date, so it starts as null when there is none, even if the
  // task carries one. The reminders below follow the same rule.
  const [dueTime, setDueTime] = useState<string | null>(() =>
    initialDue(task, due) === null ? null : (task?.dueTime ?? null),
  );
  // What the Time field holds as typed; the time is what it reads as, once it reads as one.
  const [timeText, setTimeText] = useState(() =>
    dueTime === null ? "" : displayTime(dueTime, language),
  );
  // Blank text is not a problem: it stands for a task without a time.
  const timeProblem = timeText.trim() !== "" && readTime(timeText) === null;
  // Turns true once the field has been left or a save was tried. Until then a half-typed time is
  // not marked as an error.
  const [timeChecked, setTimeChecked] = useState(false);
  const [reminders, setReminders] = useState<readonly Reminder[]>(() =>
    initialDue(task, due) === null ? [] : (task?.reminders ?? []),
  );
  // Disables the reminder menu at ten. withReminder checks the same limit again, which also covers
  // a custom reminder applied from its dialog.
  const remindersFull = reminders.length >= remindersPerTaskMax;
  const remindersHintId = useId();
  const [deleting, setDeleting] = useState(false);
  // The ref changes at once, so a second call to remove sees it before React has rendered again.
  // The deleting state beside it serves the button's disabled look.
  const deletingRef = useRef(false);
  // One key for the save and one for the deletion, kept while the user retries either.
  const [saveKey] = useState(() => new ChangeKey());
  // The initialiser keeps one instance for the life of the dialog. A key built directly in the
  // render body would be a new one on each render, and a retry could not share it.
  const [deleteKey] = useState(() => new ChangeKey());

  // The editor may already have been closed while the request was running; closing is then
  // skipped.
  const finish = (): void => {
    if (mounted()) close();
  };

  /**
   * Sends one change, then has the screen behind reload and closes. A task deleted meanwhile
   * (on another device, say) can neither be saved nor deleted: the editor closes at once and
   * says so, and the screen behind reloads without it, rather than the editor staying open
   * over a task that shows yet is gone.
   */
  const changed = async (send: () => Promise<unknown>): Promise<void> => {
    try {
      await send();
    } catch (error) {
      // Only a 404 for an existing task means it is gone. Other failures, and a 404 while adding a
      // new task, go on to the caller, which shows them and leaves the editor open.
      if (task === null || !(error instanceof ApiError) || error.status !== 404) throw error;
      // Here the editor closes before the reload, the reverse of the normal path, since there is
      // nothing left to edit or retry.
      finish();
      toast(ctx, new ApiError(tr(ctx, "taskGone")));
      await onSaved();
      return;
    }
    // Stands outside the try block so that a 404 from the reload is not taken for a deleted task.
    // If the reload fails, finish is not reached and the caller shows the error over the open
    // editor.
    await onSaved();
    finish();
  };

  const save = async (): Promise<void> => {
    // The trimmed title is both checked and sent, so a title of spaces counts as empty. The notes
    // are sent as typed.
    const trimmed = title.text.trim();
    // `length` counts UTF-16 units, as the backend does: a character beyond the BMP counts 2.
    if (trimmed.length === 0 || trimmed.length > taskTitleMaxLength) {
      toast(ctx, new ApiError(tr(ctx, "enterTaskTitle")));
      return;
    }
    // The checks run one after another and each returns, so the user sees one message at a time:
    // title first, then date, then time.
    if (needsDueDate) {
      toast(ctx, new ApiError(tr(ctx, "repeatNeedsDueDate")));
      return;
    }
    // While the text does not read as a time, dueTime still holds the last one that did. Without
    // this check the save would send that older time. With no date the field is hidden, so its
    // text is not checked.
    if (dueDate !== null && timeProblem) {
      // Marks the field as well as showing the toast, even if the user has not left it yet.
      setTimeChecked(true);
      toast(ctx, new ApiError(tr(ctx, "enterTime")));
      return;
    }
    // The two spreads add keys only for what differs from the task. Because the rule follows the
    // date, moving a Weekly task from Thursday to Friday sends a repeat key with [5] although the
    // Repeat row was not touched. Clearing the date of a task with a time and reminders sends a
    // null dueTime and an empty reminders list.
    const body = {
      title: trimmed,
      notes: notes.text,
      listId,
      dueDate: dueDate === null ? null : storageDate(dueDate),
      color,
      ...repeatChange(task, rule),
      ...timingChange(task, dueTime, reminders),
    };
    try {
      await changed(() =>
        task === null
          ? controller.api.addTask(body, saveKey.for(body))
          : controller.api.updateTask(task, body, saveKey.for(body)),
      );
    } catch (error) {
      // The error ends here, so the button's action resolves normally. The fields keep their
      // contents and the user can try again with the same saveKey.
      toast(ctx, error);
    }
  };

  // Asks for confirmation first, then deletes through the same path as a save. The guard at the
  // top ignores calls for a new task and calls made while a deletion is running.
  const remove = async (): Promise<void> => {
    if (task === null || deletingRef.current) return;
    const confirmed = await ctx.dialogs.open<boolean>((answer) => (
      <ConfirmDeleteTaskDialog ctx={ctx} answer={answer} />
    ));
    // Anything but an explicit true counts as a no, including the undefined of a dialog that was
    // dismissed.
    if (confirmed !== true) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      await changed(() => controller.api.deleteTask(task, deleteKey.for(task.id)));
    } catch (error) {
      toast(ctx, error);
    } finally {
      // Runs after success as well as failure. After a success the editor has usually closed by
      // now, hence the check before setting state; after a failure the Delete button becomes
      // usable again.
      deletingRef.current = false;
      if (mounted()) setDeleting(false);
    }
  };

  const pickDueDate = async (): Promise<void> => {
    // Opens on the date already chosen, or on the current day when there is none, brought through
    // clampToPickable first.
    const start = clampToPickable(dueDate ?? new Date());
    const picked = await ctx.dialogs.open<Date>((answer) => (
      <DueDatePickerDialog
        start={start}
        language={language}
        label={tr(ctx, "dueDate")}
        answer={answer}
      />
    ));
    // An undefined result means no date was picked and leaves the current one. The time, the
    // reminders and the repeat choice are kept when the date moves.
    if (picked !== undefined && mounted()) setDueDate(picked);
  };

  const editCustomRepeat = async (): Promise<void> => {
    const picked = await ctx.dialogs.open<RepeatRule>((answer) => (
      <CustomRepeatDialog
        ctx={ctx}
        start={draftOf(repeatChoice, dueDate, new Date())}
        due={dueDate}
        answer={answer}
      />
    ));
    // The applied rule goes through choiceOf again, so one that equals a common choice is shown as
    // such: every 1 day becomes Daily instead of a separate custom entry.
    if (picked !== undefined && mounted()) setRepeatChoice(choiceOf(picked, dueDate));
  };

  /** A task without a due date has neither a time nor reminders: clearing the date clears them. */
  const clearDueDate = (): void => {
    // The repeat choice is left alone on purpose of the hint: for a repeating task needsDueDate
    // turns true, and the row below offers today as the date. The time needs both its value and
    // its typed text cleared, or the old text would come back with the next date.
    setDueDate(null);
    setDueTime(null);
    setTimeText("");
    setReminders([]);
  };

  // The updater form works on the latest list, which matters when the value arrives after the
  // custom dialog was awaited. A duplicate, or an eleventh reminder, leaves the list as it is.
  const addReminder = (before: number): void => setReminders((now) => withReminder(now, before));

  const addCustomReminder = async (): Promise<void> => {
    // Whether the task has a time decides the units on offer, so it is passed along: a task due
    // all day is reminded in whole days.
    const picked = await ctx.dialogs.open<number>((answer) => (
      <CustomReminderDialog ctx={ctx} timed={dueTime !== null} answer={answer} />
    ));
    if (picked !== undefined && mounted()) addReminder(picked);
  };

  // Used by both the menu and the chips, so a reminder reads the same in either. The wording
  // depends on whether the task has a time, and changes with it.
  const reminderText = (before: number): string =>
    capitalised(tr(ctx, "reminder", reminderWordsOf(before, dueTime !== null)));

  // The order of the keys is the order of the menu, which is built from Object.keys. The record
  // type makes a missing label a type error when a preset is added. Weekly and Monthly name their
  // day only when there is a date to take it from.
  const presetLabels: Record<PresetKind, string> = {
    none: tr(ctx, "doesNotRepeat"),
    daily: tr(ctx, "repeatDaily"),
    weekly:
      dueDate === null
        ? tr(ctx, "repeatWeekly")
        : tr(ctx, "repeatWeeklyOn", { weekday: isoWeekday(dueDate) }),
    monthly:
      dueDate === null
        ? tr(ctx, "repeatMonthly")
        : tr(ctx, "repeatMonthlyOn", { monthDay: dueDate.getDate() }),
    yearly: tr(ctx, "repeatYearly"),
  };

  // Escape and a click on the backdrop reach onClose, which closes straight away like Cancel and
  // drops unsaved input.
  return (
    <Dialog
      open
      onClose={() => close()}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      slotProps={editorPaper}
    >
      <DialogTitle>{task === null ? tr(ctx, "newTask") : tr(ctx, "editTask")}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          {field(title, tr(ctx, "task"), { autofocus: task === null })}
          {field(notes, tr(ctx, "notesOptional"))}
          <Select
            fullWidth
            value={listId}
            onChange={(event) => setListId(event.target.value)}
            inputProps={{ "aria-label": tr(ctx, "list") }}
          >
            {lists.map((list) => (
              <MenuItem key={list.id} value={list.id}>
                {list.name}
              </MenuItem>
            ))}
          </Select>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              mt: 1.5,
              mb: 1,
              [narrowWindow]: { flexWrap: "wrap" },
            }}
          >
            <Typography
              sx={{ flex: 1, [narrowWindow]: { flexBasis: "100%" } }}
              data-testid="due-date-text"
            >
              {dueDate === null ? tr(ctx, "noDueDate") : displayDate(dueDate, language)}
            </Typography>
            <Button
              onClick={() => {
                void pickDueDate();
              }}
            >
              {tr(ctx, "dueDate")}
            </Button>
            <IconButton aria-label={tr(ctx, "noDueDate")} onClick={clearDueDate}>
              <Clear />
            </IconButton>
          </Box>
          {dueDate !== null && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5 }}>
              <TextField
                label={tr(ctx, "time")}
                value={timeText}
                onChange={(event) => {
                  const text = event.target.value;
                  setTimeText(text);
                  // Blank text removes the time at once. Text that does not read as a time keeps
                  // the last one that did, so the reminder choices do not jump between timed and
                  // all day while the user is correcting a digit.
                  if (text.trim() === "") setDueTime(null);
                  else setDueTime((shown) => readTime(text) ?? shown);
                }}
                // Once left, a time that reads as one is shown in the user's own form.
                onBlur={() => {
                  const read = readTime(timeText);
                  // Text that cannot be read is left as typed, so the user can correct it rather
                  // than start again.
                  if (read !== null) setTimeText(displayTime(read, language));
                  setTimeChecked(true);
                }}
                error={timeChecked && timeProblem}
                helperText={timeChecked && timeProblem ? tr(ctx, "enterTime") : undefined}
                sx={{ flex: 1 }}
                slotProps={{
                  htmlInput: { enterKeyHint: "done", autoComplete: "off" },
                  formHelperText: { role: "alert" },
                }}
              />
              {dueTime !== null && (
                <IconButton
                  aria-label={tr(ctx, "noTime")}
                  onClick={() => {
                    // The value and the text are separate state: clearing the value alone would
                    // leave a time on screen that a save would not send.
                    setDueTime(null);
                    setTimeText("");
                  }}
                >
                  <Clear />
                </IconButton>
              )}
            </Box>
          )}
          <Select<RepeatChoice["kind"] | "edit-custom">
            fullWidth
            value={repeatChoice.kind}
            onChange={(event) => {
              // "Custom…" is an action, not a value: it opens the dialog and leaves the choice
              // as it is until a rule is applied there.
              const kind = event.target.value;
              // The plain "custom" entry stands for the rule already held, so choosing it has
              // nothing to set. The remaining values are the preset kinds, which is why the cast
              // below holds.
              if (kind === "edit-custom") void editCustomRepeat();
              else if (kind !== "custom") setRepeatChoice({ kind: kind as PresetKind });
            }}
            startAdornment={
              <RepeatIcon aria-hidden="true" sx={{ mr: 1, color: "text.secondary" }} />
            }
            inputProps={{
              "aria-label": tr(ctx, "repeat"),
              "aria-describedby": needsDueDate ? repeatHintId : undefined,
            }}
          >
            {(Object.keys(presetLabels) as PresetKind[]).map((kind) => (
              <MenuItem key={kind} value={kind}>
                {presetLabels[kind]}
              </MenuItem>
            ))}
            {repeatChoice.kind === "custom" && (
              <MenuItem value="custom">
                {capitalised(tr(ctx, "repeatRule", repeatWordsOf(repeatChoice.rule, dueDate)))}
              </MenuItem>
            )}
            <MenuItem value="edit-custom">{tr(ctx, "repeatCustom")}</MenuItem>
          </Select>
          {/* A live region that is always there, so the hint is read out when it appears. */}
          <Box role="status" sx={{ mb: 2 }}>
            {needsDueDate && (
              <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, mt: 1 }}>
                <Typography id={repeatHintId} sx={{ flex: 1, minWidth: "12rem" }}>
                  {tr(ctx, "repeatNeedsDueDate")}
                </Typography>
                <Button onClick={() => setDueDate(startOfDay(new Date()))}>
                  {tr(ctx, "dueToday")}
                </Button>
              </Box>
            )}
          </Box>
          {dueDate !== null && (
            <Box sx={{ mb: 2 }}>
              <Select<string>
                fullWidth
                value=""
                displayEmpty
                disabled={remindersFull}
                renderValue={() => tr(ctx, "addReminder")}
                onChange={(event) => {
                  // "Custom…" is an action: it opens the dialog, and adds only what is applied there.
                  const value = event.target.value;
                  // The menu's own value stays empty, so it acts as a list of actions. Values
                  // arrive as strings: the preset for the due moment is "0", which is not empty
                  // and so is added as 0.
                  if (value === "custom") void addCustomReminder();
                  else if (value !== "") addReminder(Number(value));
                }}
                startAdornment={
                  <NotificationsNone aria-hidden="true" sx={{ mr: 1, color: "text.secondary" }} />
                }
                inputProps={{
                  "aria-label": tr(ctx, "addReminder"),
                  "aria-describedby": remindersFull ? remindersHintId : undefined,
                }}
              >
                {presetReminders(dueTime !== null)
                  .filter((before) => !reminders.some((reminder) => reminder.before === before))
                  .map((before) => (
                    <MenuItem key={before} value={String(before)}>
                      {reminderText(before)}
                    </MenuItem>
                  ))}
                <MenuItem value="custom">{tr(ctx, "reminderCustom")}</MenuItem>
              </Select>
              {remindersFull && (
                <Typography id={remindersHintId} sx={{ fontSize: 12, mt: 0.5, mx: 1.75 }}>
                  {tr(ctx, "remindersFull")}
                </Typography>
              )}
              {reminders.length > 0 && (
                <Box
                  component="ul"
                  aria-label={tr(ctx, "reminders")}
                  sx={{
                    display: "flex",
                    flexWrap: "wrap",
                    gap: 1,
                    listStyle: "none",
                    p: 0,
                    m: 0,
                    mt: 1,
                  }}
                >
                  {reminders.map((reminder) => {
                    const text = reminderText(reminder.before);
                    // Within this callback the name hides the outer remove, which deletes the
                    // whole task. Filtering by minutes takes out exactly one entry, as
                    // withReminder lets each value in once; the list key relies on the same rule.
                    const remove = () =>
                      setReminders((now) => now.filter((each) => each.before !== reminder.before));
                    return (
                      <li key={reminder.before}>
                        <Chip
                          label={text}
                          variant="outlined"
                          aria-label={tr(ctx, "removeReminder", { reminder: text })}
                          onClick={remove}
                          onDelete={remove}
                        />
                      </li>
                    );
                  })}
                </Box>
              )}
            </Box>
          )}
          <Typography sx={{ fontSize: 14, fontWeight: 500, letterSpacing: 0.1, mb: 1 }}>
            {tr(ctx, "accentColor")}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {colorOptions.map((option) => {
              // Compared as exact strings. A stored colour that matches none of the options leaves
              // all chips unselected, and it is sent back unchanged unless a chip is clicked.
              const selected = color === option.value;
              return (
                <Chip
                  key={option.label}
                  label={option.label}
                  aria-pressed={selected}
                  variant="outlined"
                  onClick={() => setColor(option.value)}
                  icon={
                    <Box
                      component="span"
                      sx={{ width: 14, height: 14, borderRadius: "50%", bgcolor: option.color }}
                    />
                  }
                  sx={{
                    bgcolor: selected ? alpha(option.color, 0.2) : "transparent",
                    borderColor: selected ? option.color : undefined,
                    "&&:hover": { bgcolor: alpha(option.color, selected ? 0.28 : 0.08) },
                  }}
                />
              );
            })}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        {task !== null && (
          <Button
            color="error"
            disabled={deleting}
            onClick={() => {
              // This is the outer remove, which asks for confirmation before anything is sent.
              void remove();
            }}
          >
            {tr(ctx, "delete")}
          </Button>
        )}
        <Button onClick={() => close()}>{tr(ctx, "cancel")}</Button>
        <AsyncActionButton action={save} label={tr(ctx, "save")} />
      </DialogActions>
    </Dialog>
  );
}
