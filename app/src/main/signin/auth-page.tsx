import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { defaultLanguage, type Language, languages } from "@velmora/contract/choices";
import { passwordMaxBytes, passwordMinLength } from "@velmora/contract/limits";
import {
  invitationNeededMessage,
  invitationRefusedMessage,
  signupClosedMessage,
  signupRefusedStatus,
} from "@velmora/contract/signup";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api-error.ts";
import type { AppController } from "../../core/app-controller.ts";
import { pushBackEntry } from "../controls/back-stack.ts";
import { field } from "../controls/field.tsx";
import { TextController } from "../controls/text-controller.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { VelmoraMark } from "../controls/velmora-mark.tsx";
import { useAppContext } from "../shell/app-context.ts";
import { languageNames } from "../shell/language-names.ts";
import { monoFont } from "../shell/theme.ts";
import { trIn } from "../shell/tr.ts";
import { forgot } from "./forgot.tsx";

export interface AuthPageProps {
  readonly controller: AppController;
  /**
   * Runs once the reset link has been dealt with: a new password was set, or the user left a
   * refused link. The root then drops the pending reset link.
   */
  readonly onDone: () => void;
  /** Runs when the backend refuses the link as spent or expired; the root forgets it. */
  readonly onLinkRefused: () => void;
  readonly resetToken: string | null;
}

type Mode = "signIn" | "register" | "newPassword";

const texts: Readonly<
  Record<Mode, { eyebrow: string; tagline: string; submit: string; modeLink: string | null }>
> = {
  signIn: {
    eyebrow: "TODAY, WITH INTENT",
    tagline: "Your day, a little clearer.",
    submit: "Sign in",
    modeLink: "New here? Create an account",
  },
  register: {
    eyebrow: "MAKE ROOM FOR TODAY",
    tagline: "A calm place for what matters.",
    submit: "Create account",
    modeLink: "Already have an account? Sign in",
  },
  newPassword: {
    eyebrow: "SECURE YOUR ACCOUNT",
    tagline: "Choose a new password for your account.",
    submit: "Update password",
    modeLink: null,
  },
};

export const requiredFieldsMessage = "Please complete the required fields.";
export const passwordTooLongMessage = "Password must be at most 72 UTF-8 bytes.";
export const passwordUpdatedMessage = "Password updated. You can sign in now.";
/** The backend's answer to a reset link that was used already, has expired or never existed. */
const invalidResetLinkMessage = "This reset link is invalid or has expired.";

function isRefusedLink(error: unknown): boolean {
  return (
    error instanceof ApiError && error.status === 400 && error.message === invalidResetLinkMessage
  );
}

/** The host's refusals of a sign-up, each with the text that says why and what to do. */
const signupRefusals = {
  [signupClosedMessage]: "signupClosed",
  [invitationNeededMessage]: "invitationNeeded",
  [invitationRefusedMessage]: "invitationRefused",
} as const;

type SignupRefusal = (typeof signupRefusals)[keyof typeof signupRefusals];

function signupRefusal(error: unknown): SignupRefusal | null {
  if (!(error instanceof ApiError) || error.status !== signupRefusedStatus) return null;
  return Object.hasOwn(signupRefusals, error.message)
    ? signupRefusals[error.message as keyof typeof signupRefusals]
    : null;
}

const utf8 = new TextEncoder();

/** Holds the browser's back action while a request runs, so the screen cannot be left. */
function useBackRefused(refused: boolean): void {
  useEffect(() => {
    if (!refused) return;
    let active = true;
    let release = (): void => {};
    const hold = (): void => {
      release = pushBackEntry(() => {
        // A back action used up the entry: put a new one in its place, once the back stack
        // has finished handling this one.
        queueMicrotask(() => {
          if (active) hold();
        });
      });
    };
    hold();
    return () => {
      active = false;
      release();
    };
  }, [refused]);
}

/**
 * Sign-in, account creation, and the new password of a reset link. English only, but for a
 * host's refusal of a sign-up, said in the language chosen for the new account.
 */
export function AuthPage({
  controller,
  onDone,
  onLinkRefused,
  resetToken,
}: AuthPageProps): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  // Closes the gap between two presses delivered before React re-renders.
  const running = useRef(false);
  // New-password mode lasts exactly as long as there is a token to send with the password.
  const [token, setToken] = useState(resetToken);
  // A refused link leaves the user nothing to do here but to go back to signing in.
  const [linkRefused, setLinkRefused] = useState(false);
  const [language, setLanguage] = useState<Language>(defaultLanguage);
  // Known only once the server has refused a sign-up: an open server never shows it.
  const [refusal, setRefusal] = useState<SignupRefusal | null>(null);
  const [fields] = useState(() => ({
    firstName: new TextController(),
    lastName: new TextController(),
    email: new TextController(),
    password: new TextController(),
    invitation: new TextController(),
  }));
  useEffect(
    () => () => {
      for (const controller of Object.values(fields)) controller.dispose();
    },
    [fields],
  );
  useBackRefused(busy);

  const mode: Mode = token !== null ? "newPassword" : registering ? "register" : "signIn";
  const text = texts[mode];
  const byInvitation = refusal === "invitationNeeded" || refusal === "invitationRefused";

  // The request of the mode shown when the press came, chosen before the first await; a mode
  // switch while it runs changes the screen, not the request.
  async function send(sentMode: Mode, password: string): Promise<void> {
    const api = controller.api;
    if (token !== null) {
      try {
        await api.confirmReset(token, password);
      } catch (error) {
        if (isRefusedLink(error)) {
          onLinkRefused();
          if (mounted()) setLinkRefused(true);
        }
        throw error;
      }
      await controller.signOut();
      onDone();
      if (mounted()) {
        setToken(null);
        fields.password.set("");
      }
      // The app's message host outlives this screen, which the sign-out has already replaced
      // when a session had been restored; the confirmation must reach the fresh screen anyway.
      toast(ctx, new ApiError(passwordUpdatedMessage));
    } else if (sentMode === "register") {
      const invitation = byInvitation ? fields.invitation.text.trim() : "";
      try {
        await api.register({
          firstName: fields.firstName.text.trim(),
          lastName: fields.lastName.text.trim(),
          email: fields.email.text.trim(),
          password,
          language,
          ...(invitation === "" ? {} : { invitation }),
        });
      } catch (error) {
        const refused = signupRefusal(error);
        if (refused === null) throw error;
        // Said on the card itself, where it stays while the user does what it asks.
        if (mounted()) setRefusal(refused);
        return;
      }
    } else {
      await api.login(fields.email.text.trim(), password);
    }
  }

  async function submit(): Promise<void> {
    if (running.current) return;
    const password = fields.password.text;
    const missing =
      password.length < passwordMinLength ||
      (mode !== "newPassword" && fields.email.text === "") ||
      (mode === "register" && (fields.firstName.text === "" || fields.lastName.text === ""));
    if (missing) {
      toast(ctx, new ApiError(requiredFieldsMessage));
      return;
    }
    if (mode !== "signIn" && utf8.encode(password).length > passwordMaxBytes) {
      toast(ctx, new ApiError(passwordTooLongMessage));
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await send(mode, password);
    } catch (error) {
      if (mounted()) toast(ctx, error);
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  }

  const link = { fontWeight: 600 } as const;
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        px: 2,
        py: 4,
        background: `linear-gradient(to bottom right, ${ctx.theme.velmora.primaryContainer}, ${ctx.theme.velmora.surface} 55%, ${ctx.theme.hand.signInBackdropEnd})`,
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 440 }}>
        <VelmoraMark size={64} />
        <Typography
          sx={{
            mt: 3,
            fontFamily: monoFont,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: "1.3px",
          }}
        >
          {text.eyebrow}
        </Typography>
        <Typography
          component="h1"
          sx={{ fontSize: 36, lineHeight: "44px", fontWeight: 700, letterSpacing: "-2px" }}
        >
          Velmora
        </Typography>
        <Typography sx={{ mb: 3, color: "text.secondary" }}>{text.tagline}</Typography>
        <Paper
          elevation={0}
          sx={{
            p: 3,
            borderRadius: "24px",
            ...ctx.theme.hand.signInCard,
          }}
        >
          <Box component="form" noValidate onSubmit={(event) => event.preventDefault()}>
            {mode === "register" && refusal !== null && (
              <Typography role="alert" sx={{ mb: "12px", color: "error.main" }}>
                {trIn(language, refusal)}
              </Typography>
            )}
            {mode === "register" &&
              field(fields.firstName, "First name", { autoComplete: "given-name" })}
            {mode === "register" &&
              field(fields.lastName, "Last name", { autoComplete: "family-name" })}
            {mode !== "newPassword" &&
              field(fields.email, "Email", { email: true, autoComplete: "email" })}
            {field(fields.password, "Password (at least 8 characters)", {
              secret: true,
              autoComplete: mode === "signIn" ? "current-password" : "new-password",
            })}
            {mode === "register" &&
              byInvitation &&
              field(fields.invitation, trIn(language, "invitationCode"), { autoComplete: "off" })}
            {mode === "register" && (
              <Select
                fullWidth
                value={language}
                onChange={(event) => setLanguage(event.target.value)}
                inputProps={{ "aria-label": "Language" }}
                sx={{ mb: "12px" }}
              >
                {languages.map((value) => (
                  <MenuItem key={value} value={value}>
                    {languageNames[value]}
                  </MenuItem>
                ))}
              </Select>
            )}
            <Button
              fullWidth
              size="large"
              variant="contained"
              disabled={busy}
              aria-label={busy ? text.submit : undefined}
              aria-busy={busy}
              onClick={() => void submit()}
              sx={{ mt: 1 }}
            >
              {busy ? "…" : text.submit}
            </Button>
          </Box>
          {text.modeLink !== null && (
            <Button fullWidth sx={{ ...link, mt: 1 }} onClick={() => setRegistering((r) => !r)}>
              {text.modeLink}
            </Button>
          )}
          {mode === "newPassword" && linkRefused && (
            <Button fullWidth sx={{ ...link, mt: 1 }} onClick={onDone}>
              Back to sign in
            </Button>
          )}
          {mode === "signIn" && (
            <Button fullWidth sx={link} onClick={() => void forgot(ctx, controller.api, mounted)}>
              Forgot password?
            </Button>
          )}
        </Paper>
      </Box>
    </Box>
  );
}
