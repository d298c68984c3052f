/*
 * Checks how the two edit routes carry their arguments: reading the loosely typed input of
 * "/pixel-edit", and building the map for "/edit".
 */
import { describe, expect, it } from "vitest";
import { editRouteArguments } from "../edit/x_edit_route_args";
import { readPixelEditRouteArgs } from "./x_pixel_edit_route_args";

describe("route arguments", () => {
  // Wrong types are dropped, not reported: a file needs a non-empty string path, and a `sourceUrl`
  // of 3 becomes undefined.
  it.each([
    [
      "a map with file and source",
      new Map<string, unknown>([
        ["file", { path: "a/b.png", name: "b.png" }],
        ["sourceUrl", "https://x"],
      ]),
      { file: { path: "a/b.png", name: "b.png" }, sourceUrl: "https://x" },
    ],
    ["a plain object", { file: { path: "p.jpg" } }, { file: { path: "p.jpg" }, sourceUrl: undefined }],
    ["no map at all", undefined, { file: undefined, sourceUrl: undefined }],
    ["a file without a path", new Map([["file", { name: "x" }]]), { file: undefined, sourceUrl: undefined }],
    ["an empty path", { file: { path: "" }, sourceUrl: 3 }, { file: undefined, sourceUrl: undefined }],
  ])("/pixel-edit reads %s", (_name, args, expected) => {
    // `toEqual` treats a key holding undefined like a missing one.
    expect(readPixelEditRouteArgs(args)).toEqual(expected);
  });

  it("/edit gets one of its three maps", () => {
    const timing = {};
    expect([
      ...editRouteArguments({ recognitionSource: 1, sourceUrl: "u", aiRecognitionTiming: timing }).keys(),
    ]).toEqual(["recognitionSource", "sourceUrl", "aiRecognitionTiming"]);
    // `sourceUrl` stays as a key even when undefined, while the timing key appears only when a
    // timing was given.
    expect([...editRouteArguments({ recognitionSource: 1, sourceUrl: undefined }).keys()]).toEqual([
      "recognitionSource",
      "sourceUrl",
    ]);
    expect([...editRouteArguments({ image: 2, sourceUrl: "u" }).entries()]).toEqual([
      ["image", 2],
      ["sourceUrl", "u"],
    ]);
  });
});
