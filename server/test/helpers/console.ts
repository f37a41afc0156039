/*
 * Passes vitest's `afterEach` to the shared `guardConsole` as the module loads.
 */
import { afterEach } from "vitest";
import { guardConsole } from "../../../test-support/console-guard.ts";

guardConsole(afterEach);
