/** The colours a list can take, in the order the editor offers them. */
export const listColors = [
  { name: "Purple", value: "#7C3AED" },
  { name: "Blue", value: "#2563EB" },
  { name: "Green", value: "#16A34A" },
  { name: "Orange", value: "#EA580C" },
] as const;

const defaultListColor = "#7C3AED";

/**
 * The colour the editor starts with. Only an exact table value is kept: the
 * drop-down can show nothing else, so any other stored text (a lower-case
 * spelling included) starts at the default rather than at a blank choice.
 */
export function initialListColor(color: string | null | undefined): string {
  return listColors.find((c) => c.value === color)?.value ?? defaultListColor;
}
