import { ApiError } from "../../core/api-error.ts";
import type { AppContextValue } from "../shell/app-context.ts";

/**
 * Shows a message in a snack-bar: an ApiError by its message, which is
 * written for the user, anything else by its text form.
 */
export function toast(ctx: AppContextValue, value: unknown): void {
  ctx.messages.show(value instanceof ApiError ? value.message : String(value));
}
