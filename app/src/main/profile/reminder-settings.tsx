import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactElement, useId, useMemo, useState } from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import { subscribeThisDevice, unsubscribeThisDevice } from "../../core/push-subscription.ts";
import { Profile } from "../../core/records.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { useAppContext } from "../shell/app-context.ts";
import {
  askNotificationPermission,
  type NotificationState,
  notificationState,
} from "../shell/notifications.ts";
import { tr } from "../shell/tr.ts";

type Setting = "timeZone" | "remindByEmail" | "remindByNotification";

type ReminderBody = { timeZone?: string; remindByEmail?: boolean; remindByNotification?: boolean };

/** The zones this browser knows, and the account's own when it does not know that one. */
function zoneChoices(current: string | null): string[] {
  const known = Intl.supportedValuesOf("timeZone");
  const zones = known.includes("UTC") ? [...known] : [...known, "UTC"];
  if (current !== null && !zones.includes(current)) zones.push(current);
  return zones.sort();
}

/** "America/New_York" as people write it: "America/New York". */
function zoneName(zone: string): string {
  return zone.replaceAll("_", " ");
}

/**
 * The account's time zone and how its reminders arrive. Like the appearance, each choice is
 * saved at once and needs no "Save changes", which would also send the names being edited.
 * Turning notifications on asks this browser's permission first, and only then: refused, they
 * stay off and the page says so.
 */
export function ReminderSettings({ controller }: { controller: AppController }): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const headingId = useId();
  const noteId = useId();
  const [saving, setSaving] = useState<Setting | null>(null);
  const [permission, setPermission] = useState<NotificationState>(notificationState);
  const [refused, setRefused] = useState(false);
  const profile = controller.profile;
  const timeZone = profile?.timeZone ?? null;
  const zones = useMemo(() => zoneChoices(timeZone), [timeZone]);
  // An account without a zone is shown as such: its reminders count in UTC until one is chosen.
  const zoneOptions = timeZone === null ? ["", ...zones] : zones;

  const save = async (setting: Setting, body: ReminderBody): Promise<void> => {
    setSaving(setting);
    const account = controller.profile?.id;
    try {
      const saved = await controller.api.updateProfile(body);
      // Only these settings changed: the rest of the profile stays as this page last knew it, so
      // an answer overtaken by a save of the names never puts the old names back.
      const current = controller.profile;
      if (current === null || current.id !== account) return;
      await controller.update(
        new Profile({
          ...current.toJson(),
          timeZone: saved.timeZone,
          remindByEmail: saved.remindByEmail,
          remindByNotification: saved.remindByNotification,
        }),
      );
    } catch (error) {
      if (mounted()) toast(ctx, error);
    } finally {
      if (mounted()) setSaving(null);
    }
  };

  /** This device lets Velmora show notifications from now on. */
  const deviceAllowed = (): void => {
    setPermission("granted");
    // Pushed as well, so that reminders reach this device with no Velmora window open; a server
    // without push keys, or a browser without push, leaves that to the open screens.
    subscribeThisDevice(controller.api).catch((error: unknown) => {
      if (mounted() && error instanceof ApiError) toast(ctx, error);
    });
  };

  const allowHere = async (): Promise<boolean> => {
    const answer = await askNotificationPermission();
    if (!mounted()) return false;
    setPermission(answer);
    const allowed = answer === "granted" || answer === "unsupported";
    setRefused(!allowed);
    if (answer === "granted") deviceAllowed();
    return allowed;
  };

  const turnNotifications = async (on: boolean): Promise<void> => {
    if (!on) {
      setRefused(false);
      // Best effort: the account's setting is what the server goes by, whatever this device holds.
      unsubscribeThisDevice(controller.api).catch(() => undefined);
      await save("remindByNotification", { remindByNotification: false });
      return;
    }
    if (await allowHere()) await save("remindByNotification", { remindByNotification: true });
  };

  const byNotification = profile?.remindByNotification ?? true;
  let note: { text: string; allow: boolean } | null = null;
  if (refused) note = { text: tr(ctx, "notificationsRefused"), allow: false };
  else if (byNotification && permission === "default")
    note = { text: tr(ctx, "notificationsNotAllowedHere"), allow: true };
  else if (byNotification && permission === "denied")
    note = { text: tr(ctx, "notificationsBlockedHere"), allow: false };
  else if (byNotification && permission === "unsupported")
    note = { text: tr(ctx, "notificationsUnsupported"), allow: false };

  return (
    <Stack component="section" aria-labelledby={headingId} spacing={1} sx={{ mt: 3 }}>
      <Typography id={headingId} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {tr(ctx, "reminders")}
      </Typography>
      <Autocomplete
        options={zoneOptions}
        value={timeZone ?? ""}
        disableClearable
        disabled={saving === "timeZone"}
        getOptionLabel={(zone) => (zone === "" ? tr(ctx, "timeZoneUnset") : zoneName(zone))}
        onChange={(_event, zone) => {
          if (zone !== "" && zone !== timeZone) void save("timeZone", { timeZone: zone });
        }}
        renderInput={(params) => <TextField {...params} label={tr(ctx, "timeZone")} />}
        sx={{ pt: 1 }}
      />
      <FormControlLabel
        control={
          <Switch
            checked={profile?.remindByEmail ?? true}
            disabled={saving === "remindByEmail"}
            onChange={(event) => {
              void save("remindByEmail", { remindByEmail: event.target.checked });
            }}
          />
        }
        label={tr(ctx, "remindByEmail")}
      />
      <FormControlLabel
        control={
          <Switch
            checked={byNotification}
            disabled={saving === "remindByNotification"}
            onChange={(event) => {
              void turnNotifications(event.target.checked);
            }}
            slotProps={{ input: { "aria-describedby": note === null ? undefined : noteId } }}
          />
        }
        label={tr(ctx, "remindByNotification")}
      />
      {/* A live region that is always there, so that a refusal is read out when it comes. */}
      <Box role="status">
        {note !== null && (
          <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
            <Typography
              id={noteId}
              sx={{ flex: "1 1 12rem", minWidth: 0, fontSize: 14 }}
              color={refused ? "error" : "text.secondary"}
            >
              {note.text}
            </Typography>
            {note.allow && (
              <Button
                onClick={() => {
                  void allowHere();
                }}
              >
                {tr(ctx, "allowNotificationsHere")}
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Stack>
  );
}
