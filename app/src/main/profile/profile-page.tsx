import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  defaultLanguage,
  defaultTheme,
  languages as languageValues,
  type Theme,
  themes as themeValues,
} from "@velmora/contract/choices";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import { field } from "../controls/field.tsx";
import { TextController } from "../controls/text-controller.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { useAppContext } from "../shell/app-context.ts";
import { narrowWindow } from "../shell/design-tokens.ts";
import { languageNames } from "../shell/language-names.ts";
import { monoFont } from "../shell/theme.ts";
import { tr } from "../shell/tr.ts";
import { AppearanceChoice } from "./appearance-choice.tsx";
import { ReminderSettings } from "./reminder-settings.tsx";
import { YourDataSection } from "./your-data-section.tsx";

interface Choice {
  value: string;
  label: string;
}

const languages: readonly Choice[] = languageValues.map((value) => ({
  value,
  label: languageNames[value],
}));

const themeNames: Readonly<Record<Theme, string>> = {
  purple: "Purple",
  blue: "Blue",
  green: "Green",
  orange: "Orange",
};

const themes: readonly Choice[] = themeValues.map((value) => ({ value, label: themeNames[value] }));

// How long signing out waits for the server to end the token before it goes on without it.
export const endSessionWaitMs = 5000;

/** Settles when `work` does or after `ms`, whichever comes first, and never fails. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function firstCharacter(name: string): string {
  // The first user-perceived character, so a letter with a combining accent or an emoji made of
  // several code points stays whole. Surrounding blanks are kept in the stored name but would
  // show as an empty initial.
  for (const { segment } of graphemes.segment(name.trim())) return segment;
  return "";
}

/** The avatar's initials: the first character of each name, upper-cased. */
export function initials(firstName: string, lastName: string): string {
  return (firstCharacter(firstName) + firstCharacter(lastName)).toUpperCase();
}

interface ChoiceFieldProps {
  label: string;
  value: string;
  choices: readonly Choice[];
  onChange: (value: string) => void;
}

/** An outlined drop-down; a stored value it does not know is offered as it stands. */
function ChoiceField({ label, value, choices, onChange }: ChoiceFieldProps): ReactElement {
  const items = choices.some((choice) => choice.value === value)
    ? choices
    : [...choices, { value, label: value }];
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      sx={{ mb: "12px" }}
    >
      {items.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function ProfilePage({ controller }: { controller: AppController }): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  // Taken from the profile once: later rebuilds keep what the user has typed or picked.
  const [first] = useState(() => new TextController(controller.profile?.firstName ?? ""));
  const [last] = useState(() => new TextController(controller.profile?.lastName ?? ""));
  const [language, setLanguage] = useState(() => controller.profile?.language ?? defaultLanguage);
  const [theme, setTheme] = useState(() => controller.profile?.theme ?? defaultTheme);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [signingOut, setSigningOut] = useState(false);
  const signingOutRef = useRef(false);

  useEffect(
    () => () => {
      first.dispose();
      last.dispose();
    },
    [first, last],
  );

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    if (first.text.trim() === "" || last.text.trim() === "") {
      toast(ctx, new ApiError(tr(ctx, "enterFullName")));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // Names go as typed: the trim above is only the check that they are not blank.
      const updated = await controller.api.updateProfile({
        firstName: first.text,
        lastName: last.text,
        language,
        theme,
      });
      await controller.update(updated);
      // Chosen after the update, so the confirmation is already in the language just saved.
      if (mounted()) toast(ctx, new ApiError(tr(ctx, "profileSaved")));
    } catch (error) {
      if (mounted()) toast(ctx, error);
    } finally {
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const signOut = async (): Promise<void> => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    const token = controller.accessToken;
    // The server forgets the token first, so a copy of it left anywhere stops
    // working; but neither a failure nor a slow answer keeps the user signed in.
    await settledWithin(controller.api.endSession(), endSessionWaitMs);
    // A 401 to that request has already signed out, and a session begun since is not this one's.
    if (controller.accessToken !== token) return;
    try {
      await controller.signOut();
    } catch (error) {
      // The session ends in memory even when clearing the stores fails, and this screen is
      // gone by then; the app-wide message host still tells the user.
      toast(ctx, error);
    }
  };

  const profile = controller.profile;
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: "100%", overflowY: "auto" }}>
      <Box
        sx={{
          boxSizing: "border-box",
          width: "100%",
          maxWidth: 560,
          minHeight: "100%",
          mx: "auto",
          p: "20px",
          [narrowWindow]: { p: "12px" },
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, mb: 3 }}>
          <Box
            aria-hidden
            data-testid="avatar"
            sx={{
              width: 52,
              height: 52,
              flex: "none",
              borderRadius: "50%",
              background: `linear-gradient(90deg, ${ctx.theme.hand.avatarGradientStart} 0%, ${ctx.theme.hand.avatarGradientEnd} 100%)`,
              color: ctx.theme.hand.onAvatar,
              fontWeight: 700,
              fontSize: 20,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {initials(profile?.firstName ?? "", profile?.lastName ?? "")}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography
              sx={{ fontFamily: monoFont, fontSize: 10, fontWeight: 700, letterSpacing: "1px" }}
            >
              {tr(ctx, "yourSettingsEyebrow")}
            </Typography>
            <Typography
              component="h1"
              sx={{ fontSize: 28, lineHeight: 1.29, fontWeight: 700, letterSpacing: "-1.4px" }}
            >
              {tr(ctx, "profile")}
            </Typography>
          </Box>
        </Box>
        {field(first, tr(ctx, "firstName"))}
        {field(last, tr(ctx, "lastName"))}
        <TextField
          label={tr(ctx, "email")}
          value={profile?.email ?? ""}
          disabled
          fullWidth
          sx={{ mb: "12px" }}
        />
        <ChoiceField
          label={tr(ctx, "language")}
          value={language}
          choices={languages}
          onChange={setLanguage}
        />
        <ChoiceField label={tr(ctx, "theme")} value={theme} choices={themes} onChange={setTheme} />
        <AppearanceChoice controller={controller} />
        <Button
          variant="contained"
          disabled={saving}
          onClick={() => {
            void save();
          }}
          sx={{ minHeight: 48, mt: 1 }}
        >
          {tr(ctx, "saveChanges")}
        </Button>
        <Button
          onClick={() => {
            void signOut();
          }}
          aria-busy={signingOut}
          startIcon={
            signingOut ? <CircularProgress aria-hidden size={16} color="inherit" /> : undefined
          }
          sx={{ mt: 1, minHeight: 48 }}
        >
          {tr(ctx, "signOut")}
        </Button>
        <ReminderSettings controller={controller} />
        <YourDataSection controller={controller} />
      </Box>
    </Box>
  );
}
