import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { type Appearance, appearances, defaultAppearance } from "@velmora/contract/choices";
import { type ReactElement, useId, useRef, useState } from "react";
import type { AppController } from "../../core/app-controller.ts";
import { Profile } from "../../core/records.ts";
import { toast } from "../controls/toast.ts";
import { useMounted } from "../controls/use-mounted.ts";
import { useAppContext } from "../shell/app-context.ts";
import { tr } from "../shell/tr.ts";

const names: Readonly<
  Record<Appearance, "appearanceSystem" | "appearanceLight" | "appearanceDark">
> = {
  system: "appearanceSystem",
  light: "appearanceLight",
  dark: "appearanceDark",
};

function known(value: string | undefined): Appearance {
  return appearances.find((appearance) => appearance === value) ?? defaultAppearance;
}

/**
 * System, Light or Dark. Unlike the fields above it, a choice is saved and shown at once: the
 * page turning dark is its own confirmation, and it needs no "Save changes" that would also
 * send the names being edited. The choices stay usable while one is saved (a keyboard user's
 * arrow keys pass through each on the way), and one is sent at a time, the newest last, so the
 * last one chosen is the one kept.
 */
export function AppearanceChoice({ controller }: { controller: AppController }): ReactElement {
  const ctx = useAppContext();
  const mounted = useMounted();
  const labelId = useId();
  const [choice, setChoice] = useState<Appearance | null>(null);
  const wanted = useRef<Appearance | null>(null);
  const saving = useRef(false);
  const stored = (): Appearance => known(controller.profile?.appearance);
  const shown = choice ?? stored();

  const choose = async (appearance: Appearance): Promise<void> => {
    wanted.current = appearance;
    setChoice(appearance);
    if (saving.current) return;
    saving.current = true;
    const account = controller.profile?.id;
    try {
      for (let next = wanted.current; next !== stored(); next = wanted.current) {
        const saved = await controller.api.updateProfile({ appearance: next });
        // Only the appearance changed: the rest of the profile stays as this page last knew it,
        // so an answer overtaken by a save of the names never puts the old names back.
        const current = controller.profile;
        if (current === null || current.id !== account) break;
        await controller.update(new Profile({ ...current.toJson(), appearance: saved.appearance }));
      }
    } catch (error) {
      if (mounted()) toast(ctx, error);
    } finally {
      saving.current = false;
      wanted.current = null;
      if (mounted()) setChoice(null);
    }
  };

  return (
    <FormControl component="fieldset" sx={{ mb: "12px" }}>
      <FormLabel component="legend" id={labelId} sx={{ fontSize: 14 }}>
        {tr(ctx, "appearance")}
      </FormLabel>
      <RadioGroup
        row
        aria-labelledby={labelId}
        value={shown}
        onChange={(_event, value) => {
          void choose(known(value));
        }}
      >
        {appearances.map((appearance) => (
          <FormControlLabel
            key={appearance}
            value={appearance}
            control={<Radio />}
            label={tr(ctx, names[appearance])}
          />
        ))}
      </RadioGroup>
    </FormControl>
  );
}
