import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { nameMaxLength } from "@velmora/contract/limits";
import { type ReactElement, useState } from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import { ChangeKey } from "../../core/change-key.ts";
import type { TodoList } from "../../core/records.ts";
import { AsyncActionButton } from "../controls/async-action-button.tsx";
import { DangerButton } from "../controls/danger-button.tsx";
import { DialogControllers } from "../controls/dialog-controllers.tsx";
import { field } from "../controls/field.tsx";
import { TextController } from "../controls/text-controller.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import type { AppContextValue } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";
import { initialListColor, listColors } from "./list-colors.ts";

/** Tells a dialog whether the screen that opened it is still shown. */
export type IsShown = () => boolean;

const alwaysShown: IsShown = () => true;

/** The name rule: the trimmed text must hold 1 to 100 UTF-16 units. */
function isValidListName(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 0 && trimmed.length <= nameMaxLength;
}

/** The count sentence of the deletion dialog for a list holding `count` tasks. */
function affectedTasksText(ctx: AppContextValue, count: number): string {
  return tr(ctx, "tasksAffected", { count });
}

function ColorSwatch({ value }: { value: string }): ReactElement {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ width: 14, height: 14, borderRadius: "50%", bgcolor: value, flexShrink: 0 }}
    />
  );
}

interface ListEditorProps {
  readonly ctx: AppContextValue;
  readonly controller: AppController;
  readonly reload: () => Promise<void>;
  readonly list: TodoList | undefined;
  readonly name: TextController;
  readonly isShown: IsShown;
  readonly close: () => void;
}

function ListEditorDialog({
  ctx,
  controller,
  reload,
  list,
  name,
  isShown,
  close,
}: ListEditorProps): ReactElement {
  const [color, setColor] = useState(() => initialListColor(list?.color));
  const mounted = useMounted();
  // Kept while the user retries the same save, so a save whose answer was lost is made once.
  const [saveKey] = useState(() => new ChangeKey());

  async function save(): Promise<void> {
    const text = name.text;
    if (!isValidListName(text)) {
      toast(ctx, new ApiError(tr(ctx, "enterListName")));
      return;
    }
    try {
      // The rule reads the trimmed text, but the name is stored as typed.
      const key = saveKey.for({ text, color });
      if (list === undefined) await controller.api.addList(text, color, key);
      else await controller.api.updateList(list, text, color, key);
      await reload();
      // Dismissed while saving: the save still finished, and there is nothing left to close.
      if (mounted()) close();
    } catch (error) {
      if (isShown()) toast(ctx, error);
    }
  }

  const isNew = list === undefined;
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{isNew ? tr(ctx, "newList") : tr(ctx, "editList")}</DialogTitle>
      <DialogContent>
        <Stack sx={{ pt: 1 }}>
          {field(name, tr(ctx, "name"), { autofocus: true })}
          <TextField
            select
            fullWidth
            value={color}
            onChange={(event) => setColor(event.target.value)}
            slotProps={{
              // No visible label, but assistive technology still needs a name for the choice.
              htmlInput: { "aria-label": tr(ctx, "color") },
            }}
          >
            {listColors.map((c) => (
              <MenuItem key={c.value} value={c.value}>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
                  <ColorSwatch value={c.value} />
                  <span>{c.name}</span>
                </Stack>
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr(ctx, "cancel")}</Button>
        <AsyncActionButton action={save} label={isNew ? tr(ctx, "create") : tr(ctx, "save")} />
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the list editor: without `list` it creates a list, with one it renames
 * and recolours it. The dialog sends the change, waits for `reload` and then
 * closes; the call ends when the dialog has closed.
 */
export async function editList(
  ctx: AppContextValue,
  controller: AppController,
  reload: () => Promise<void>,
  { list, isShown = alwaysShown }: { list?: TodoList; isShown?: IsShown } = {},
): Promise<void> {
  const name = new TextController(list?.name ?? "");
  await ctx.dialogs.open<void>((close) => (
    <DialogControllers controllers={[name]}>
      <ListEditorDialog
        ctx={ctx}
        controller={controller}
        reload={reload}
        list={list}
        name={name}
        isShown={isShown}
        close={close}
      />
    </DialogControllers>
  ));
}

/** The answer of the deletion dialog when the user confirms. */
interface DeleteConfirmed {
  /** The list that receives the tasks, or null to delete them with the list. */
  readonly moveTo: string | null;
}

interface DeleteDialogProps {
  readonly ctx: AppContextValue;
  readonly list: TodoList;
  readonly taskCount: number;
  readonly targets: readonly TodoList[];
  readonly close: (answer?: DeleteConfirmed) => void;
}

// A select needs a value for its "no target" entry; list ids are never empty.
const noTarget = "";

function DeleteListDialog({
  ctx,
  list,
  taskCount,
  targets,
  close,
}: DeleteDialogProps): ReactElement {
  const [moveTo, setMoveTo] = useState(noTarget);
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{tr(ctx, "deleteListNamed", { name: list.name })}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ alignItems: "flex-start" }}>
          <Typography>
            {taskCount === 0 ? tr(ctx, "emptyListDeletable") : affectedTasksText(ctx, taskCount)}
          </Typography>
          {taskCount > 0 && (
            <TextField
              select
              fullWidth
              label={tr(ctx, "moveTasksToOptional")}
              value={moveTo}
              onChange={(event) => setMoveTo(event.target.value)}
              slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
            >
              <MenuItem value={noTarget}>{tr(ctx, "deleteTasksPermanently")}</MenuItem>
              {targets.map((target) => (
                <MenuItem key={target.id} value={target.id}>
                  {target.name}
                </MenuItem>
              ))}
            </TextField>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr(ctx, "cancel")}</Button>
        <DangerButton onClick={() => close({ moveTo: moveTo === noTarget ? null : moveTo })}>
          {tr(ctx, "delete")}
        </DangerButton>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Counts the list's tasks, asks for confirmation (and where its tasks go) and
 * deletes it, then waits for `reload`. `shownLists` are the lists the caller
 * shows: the move targets are those among them other than `list`.
 */
export async function deleteList(
  ctx: AppContextValue,
  controller: AppController,
  list: TodoList,
  shownLists: readonly TodoList[],
  reload: () => Promise<void>,
  isShown: IsShown = alwaysShown,
): Promise<void> {
  try {
    const tasks = await controller.api.tasks(list.id);
    if (!isShown()) return;
    const targets = shownLists.filter((candidate) => candidate.id !== list.id);
    const answer = await ctx.dialogs.open<DeleteConfirmed>((close) => (
      <DeleteListDialog
        ctx={ctx}
        list={list}
        taskCount={tasks.length}
        targets={targets}
        close={close}
      />
    ));
    if (answer === undefined) return;
    // The flag asks the backend to drop the tasks; an empty list sends it unset,
    // so a task added since the count makes the backend refuse instead of losing it.
    const deleteTasks = tasks.length > 0 && answer.moveTo === null;
    await controller.api.deleteList(list, deleteTasks, answer.moveTo);
    await reload();
  } catch (error) {
    if (isShown()) toast(ctx, error);
  }
}
