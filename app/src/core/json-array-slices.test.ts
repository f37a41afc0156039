import { describe, expect, it, vi } from "vitest";
import { jsonArraySlices } from "./json-array-slices.ts";

/** The slices of `text`, given as a head of `cut` characters and the rest. */
const slices = (text: string, firstSize: number, size: number, cut = text.length): string[] => [
  ...jsonArraySlices(text.slice(0, cut), () => text.slice(cut), firstSize, size),
];

describe("jsonArraySlices", () => {
  // Elements whose strings hold every character the scan looks for, escaped quotes and
  // backslashes at a string's end, nested objects and arrays, and blanks between tokens.
  const tricky = [
    { id: 1, title: 'a "quoted", [bracketed] {braced} title' },
    { id: 2, title: "ends in a backslash \\" },
    { id: 3, title: '\\"', tags: [1, [2, 3], { deep: "}" }] },
    { id: 4, title: "plain" },
    { id: 5, title: "𝄞 é ,]" },
  ];

  it.each<[string, string, number, number, number[]]>([
    ["compact", JSON.stringify(tricky), 2, 2, [2, 2, 1]],
    ["indented", JSON.stringify(tricky, null, 2), 1, 3, [1, 3, 1]],
    ["first slice holding all", JSON.stringify(tricky), 10, 2, [5]],
    ["exact slices", JSON.stringify(tricky.slice(0, 4)), 2, 2, [2, 2]],
    ["an empty array", "[]", 2, 2, [0]],
    ["an empty array with blanks", " [ \n ] ", 2, 2, [0]],
  ])("cuts %s into slices that parse back to the whole", (_name, text, first, size, lengths) => {
    // Wherever the text's head ends: inside a string, an escape, a character or between tokens.
    for (let cut = 0; cut <= text.length; cut += 1) {
      const parsed = slices(text, first, size, cut).map((part) => JSON.parse(part) as unknown[]);
      expect(parsed.map((part) => part.length)).toEqual(lengths);
      expect(parsed.flat()).toEqual(JSON.parse(text));
    }
  });

  it("reads no further than the slice asked for, and the rest of the text only when it gets there", () => {
    const rest = vi.fn(() => ',{"id":"3');
    // Broken past the second element: the first slice still comes, the break when it is reached.
    const generator = jsonArraySlices('[{"id":1},{"id":2},{"id":', rest, 2, 2);
    expect(generator.next()).toEqual({ done: false, value: '[{"id":1},{"id":2}]' });
    expect(rest).not.toHaveBeenCalled();
    expect(() => generator.next()).toThrow(SyntaxError);
    expect(rest).toHaveBeenCalledOnce();
  });

  it.each(["[1,]", "[1,2", "[1] 2", '["open', "[1}", "[1,,2]", "[,1]", "[1 , ]"])(
    "refuses %s, by the scan or by the parse of a slice",
    (text) => {
      for (const cut of [text.length, 2]) {
        expect(() => slices(text, 1, 1, cut).map((part) => JSON.parse(part))).toThrow(SyntaxError);
      }
    },
  );

  it.each(['{"id":1}', "null", "", " null"])(
    "gives text that is no array back whole: %j",
    (text) => {
      expect(slices(text, 1, 1, 1)).toEqual([text]);
    },
  );
});
