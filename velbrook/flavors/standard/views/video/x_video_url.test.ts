/*
 * Checks which addresses the video page accepts and in what form they come back. One set of app
 * directories serves both the accepting and the refusing table, and the last test covers ids that
 * yield no directories. An accepted address is returned as the parsed URL's text, so the first
 * table also pins the parser's normalisation.
 */
import { describe, expect, it } from "vitest";
import { acceptedVideoUrl, appFileDirectories } from "./x_video_url";

const dirs = appFileDirectories("com.vantor.velbrook");

describe("the video page's addresses", () => {
  it.each([
    ["https://v.test/a.mp4", "https://v.test/a.mp4"],
    ["HTTP://V.test:8080/a b.mp4?t=1", "http://v.test:8080/a%20b.mp4?t=1"],
    ["blob:https://app.test/0b7c-44", "blob:https://app.test/0b7c-44"],
    ["blob:http://localhost:5173/9f", "blob:http://localhost:5173/9f"],
    ["file:///data/user/0/com.vantor.velbrook/cache/v.mp4", "file:///data/user/0/com.vantor.velbrook/cache/v.mp4"],
    ["file://localhost/data/data/com.vantor.velbrook/files/v.mp4", "file:///data/data/com.vantor.velbrook/files/v.mp4"],
    [
      "file:///storage/emulated/0/Android/data/com.vantor.velbrook/files/Movies/v.mp4",
      "file:///storage/emulated/0/Android/data/com.vantor.velbrook/files/Movies/v.mp4",
    ],
    [
      "http://localhost/_capacitor_file_/data/user/0/com.vantor.velbrook/cache/v.mp4",
      "http://localhost/_capacitor_file_/data/user/0/com.vantor.velbrook/cache/v.mp4",
    ],
  ])("plays %j", (text, played) => {
    // In the second row scheme and host become lower case and the space becomes "%20", while port
    // 8080 stays because it is not the default for http. A "localhost" host disappears from a file
    // address.
    expect(acceptedVideoUrl(text, dirs)).toBe(played);
  });

  it.each([
    ["script", "javascript:alert(document.cookie)"],
    ["script, disguised", " JaVa\tScRiPt:alert(1)"],
    ["inline data", "data:video/mp4;base64,AAAA"],
    ["a file elsewhere", "file:///sdcard/DCIM/v.mp4"],
    ["another app's files", "file:///data/data/com.other.app/files/v.mp4"],
    ["a file stepping out", "file:///data/data/com.vantor.velbrook/%2e%2e/com.other.app/v.mp4"],
    ["a file stepping out with encoded slashes", "file:///data/data/com.vantor.velbrook/a%2F..%2F..%2Fx/v.mp4"],
    ["the app directory itself", "file:///data/data/com.vantor.velbrook/"],
    ["a file on another host", "file://server/data/data/com.vantor.velbrook/v.mp4"],
    ["a local address of another place", "http://localhost/_capacitor_file_/sdcard/v.mp4"],
    ["a blob of an opaque origin", "blob:null/1234"],
    ["a relative address", "/videos/a.mp4"],
    ["other schemes", "ftp://v.test/a.mp4"],
    ["content provider", "content://media/external/video/1"],
    ["plain text", "not a url"],
  ])("refuses %s", (_case, text) => {
    // The two rows that step out fail at different points. The URL parser resolves "%2e%2e"
    // itself, leaving a path under com.other.app that matches no directory; "%2F" survives parsing
    // and is refused once the segment is decoded.
    expect(acceptedVideoUrl(text, dirs)).toBeUndefined();
  });

  it("plays no file at all without an application id", () => {
    expect(appFileDirectories(undefined)).toEqual([]);
    // The id must start with a letter, so this text never becomes part of a directory.
    expect(appFileDirectories("../etc")).toEqual([]);
    expect(acceptedVideoUrl("file:///data/data/com.vantor.velbrook/v.mp4", [])).toBeUndefined();
  });
});
