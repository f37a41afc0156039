/*
 * Tables of addresses fix how reset links and task links are read out of an address and taken out
 * of it again. Each row runs through one pure function, so the cases share no state and their
 * order does not matter. The two readers differ on purpose: a reset link counts in the path or in
 * the fragment, a task link in the fragment alone. The removers are checked against addresses
 * without a link too, which must come back unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  resetTokenFromUri,
  taskIdFromUri,
  withoutResetLink,
  withoutTaskLink,
} from "./launch-link.ts";

describe("resetTokenFromUri", () => {
  // Only leading slashes are stripped before the path is compared whole, so "/reset-password/"
  // leaves "reset-password/" and gives null. After "#", two slashes start a host:
  // "//reset-password" has an empty path, while "///reset-password" has an empty host and the path
  // "/reset-password". The token is decoded as form data, where %2B is a plus and a bare plus is a
  // space.
  it.each([
    ["a plain address with another path", "http://localhost:8080/lists?token=abc", null],
    ["the root without a fragment", "http://localhost:8080/", null],
    ["the plain form", "http://localhost:8080/reset-password?token=abc", "abc"],
    [
      "the plain form after several slashes",
      "http://localhost:8080///reset-password?token=abc",
      "abc",
    ],
    [
      "the plain form with a trailing slash",
      "http://localhost:8080/reset-password/?token=abc",
      null,
    ],
    ["the fragment form", "http://localhost:8080/#/reset-password?token=abc", "abc"],
    ["the fragment form without a slash", "http://localhost:8080/#reset-password?token=abc", "abc"],
    [
      "the fragment form after several slashes",
      "http://localhost:8080/#///reset-password?token=t1",
      "t1",
    ],
    [
      "the fragment form with a trailing slash",
      "http://localhost:8080/#/reset-password/?token=abc",
      null,
    ],
    [
      "the fragment form with an extra segment",
      "http://localhost:8080/#/reset-password/x?token=abc",
      null,
    ],
    ["an empty token in the fragment", "http://localhost:8080/#/reset-password?token=", null],
    ["no token in the fragment", "http://localhost:8080/#/reset-password?other=abc", null],
    ["no query at all", "http://localhost:8080/#/reset-password", null],
    [
      "a token decoded as a query component",
      "http://x/#/reset-password?token=a%2Bb+c%3D",
      "a+b c=",
    ],
    ["a token among other parameters", "http://x/#/reset-password?lang=fr&token=abc&x=1", "abc"],
    // The fragment, when present, replaces the address: the plain form is no longer looked at.
    [
      "a plain link whose fragment names another page",
      "http://x/reset-password?token=a#/lists",
      null,
    ],
    ["an empty fragment keeps the plain form", "http://x/reset-password?token=abc#", "abc"],
    ["a fragment that names a host, not a path", "http://x/#//reset-password?token=abc", null],
  ])("%s", (_name, address, expected) => {
    expect(resetTokenFromUri(address)).toBe(expected);
  });
});

describe("withoutResetLink", () => {
  it.each([
    ["the fragment form loses its fragment", "http://x/#/reset-password?token=abc", "http://x/"],
    ["the plain form becomes the root", "http://x///reset-password?token=abc", "http://x/"],
    ["an address without a link stays", "http://x/#/lists?token=abc", "http://x/#/lists?token=abc"],
    [
      "an empty token is no link",
      "http://x/#/reset-password?token=",
      "http://x/#/reset-password?token=",
    ],
  ])("%s", (_name, address, expected) => {
    expect(withoutResetLink(address)).toBe(expected);
    // Reading the result again shows that a reload finds no token, whichever form the link had. It
    // holds for unchanged rows as well, since those gave null to begin with.
    expect(resetTokenFromUri(withoutResetLink(address))).toBeNull();
  });
});

describe("taskIdFromUri", () => {
  // The id is one non-empty segment, with one optional slash after it, so "tasks/" and
  // "tasks/t1/edit" both fail the pattern. "%E0%A4%A" passes the pattern but makes
  // decodeURIComponent throw, and that has to end as null, not as an error at start-up.
  it.each([
    [
      "the reminder's link",
      "http://localhost:8080/#/tasks/3f0c9a4e-1b2d-4c3e-8f9a-0b1c2d3e4f50",
      "3f0c9a4e-1b2d-4c3e-8f9a-0b1c2d3e4f50",
    ],
    ["without the slash", "http://localhost:8080/#tasks/t1", "t1"],
    ["with a trailing slash", "http://localhost:8080/#/tasks/t1/", "t1"],
    ["an id encoded as a path segment", "http://localhost:8080/#/tasks/a%20b", "a b"],
    ["a broken encoding", "http://localhost:8080/#/tasks/%E0%A4%A", null],
    ["no id", "http://localhost:8080/#/tasks/", null],
    ["an extra segment", "http://localhost:8080/#/tasks/t1/edit", null],
    ["the plain form", "http://localhost:8080/tasks/t1", null],
    ["another place", "http://localhost:8080/#/lists/t1", null],
    ["a reset link", "http://localhost:8080/#/reset-password?token=abc", null],
  ])("reads %s", (_name, address, id) => {
    expect(taskIdFromUri(address)).toBe(id);
  });

  it("takes the task link out of the address, and leaves any other one alone", () => {
    // Only the fragment goes: the query "?x=1" has to survive, unlike in the plain reset form,
    // where the query holds the token.
    expect(withoutTaskLink("http://localhost:8080/?x=1#/tasks/t1")).toBe(
      "http://localhost:8080/?x=1",
    );
    expect(withoutTaskLink("http://localhost:8080/#/lists")).toBe("http://localhost:8080/#/lists");
  });
});
