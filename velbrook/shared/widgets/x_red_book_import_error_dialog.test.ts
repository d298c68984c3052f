/*
 * Pins the exact text of the import error report, since its line order and placeholders are fixed.
 * One case has almost no optional data and compares the whole report; the other fills the fields
 * and checks slices by line position. Clock and system version are passed in, so the output does
 * not depend on the machine.
 */
import { XImageUrlExtractionException } from "@app/core/utils/link_import/x_image_url_extraction_exception";
import { describe, expect, it } from "vitest";
import { XRedBookImportErrorDialog } from "./x_red_book_import_error_dialog";

/**
 * Months count from 0, so 2 is March; single digits and 42 milliseconds exercise the zero padding.
 */
const now = new Date(2026, 2, 1, 8, 5, 9, 42);
const report = (e: XImageUrlExtractionException) =>
  XRedBookImportErrorDialog.buildErrorReportForTest("1.4.2", "57", e, "Unable to access the link.", {
    now,
    osVersion: "14",
  });

describe("the link-import error report", () => {
  it("reports a client failure with -1, dashes and empty header lists", () => {
    const e = new XImageUrlExtractionException({
      errorType: "linkRequestFailed",
      detail: "XXhsPageClientError [connectionError]: connect ECONNREFUSED",
      requestUrl: "https://xhs-short.test/abc",
      retryCount: 1,
    });
    // A missing status code reads -1, other missing fields read "-", and an empty header list
    // still prints one dash line.
    expect(report(e)).toBe(
      [
        "message: Unable to access the link.",
        "time: 2026-03-01T08:05:09.042",
        "platform: android",
        "os_version: 14",
        "app_version: 1.4.2+57",
        "flavor: kelvo",
        "error_type: linkRequestFailed",
        "status_code: -1",
        "retry_count: 1",
        "request_url: https://xhs-short.test/abc",
        "final_url: -",
        "response_path: -",
        "target_note_id: -",
        "contains_target_note_id: -",
        "page_title: -",
        "detail: XXhsPageClientError [connectionError]: connect ECONNREFUSED",
        "request_headers:",
        "  -",
        "response_headers:",
        "  -",
      ].join("\n"),
    );
  });

  it("sorts headers in plain string order and never writes session secrets", () => {
    const e = new XImageUrlExtractionException({
      errorType: "accessLimited",
      statusCode: 429,
      detail: "final_url=https://xhs-note.test/explore/n1; content_type=-; response_body=-",
      requestUrl: "https://xhs-note.test/explore/n1",
      retryCount: 1,
      finalUrl: "https://xhs-note.test/explore/n1",
      responsePath: "/explore/n1",
      targetNoteId: "n1",
      containsTargetNoteId: false,
      pageTitle: "Too many",
      requestHeaders: { "User-Agent": "UA", cookie: "sid=secret-session", Accept: "text/html" },
      responseHeaders: { "set-cookie": "sid=new-secret", "content-type": "text/html", Authorization: "Bearer x" },
    });
    const text = report(e);
    expect(text.split("\n").slice(6, 15)).toEqual([
      "error_type: accessLimited",
      "status_code: 429",
      "retry_count: 1",
      "request_url: https://xhs-note.test/explore/n1",
      "final_url: https://xhs-note.test/explore/n1",
      "response_path: /explore/n1",
      "target_note_id: n1",
      "contains_target_note_id: false",
      "page_title: Too many",
    ]);
    // Capitals sort before small letters in code unit order, which puts User-Agent ahead of
    // cookie. Masking ignores case, as Authorization shows, and keeps the name as written.
    expect(text.split("\n").slice(16)).toEqual([
      "request_headers:",
      "  Accept: text/html",
      "  User-Agent: UA",
      "  cookie: ***",
      "response_headers:",
      "  Authorization: ***",
      "  content-type: text/html",
      "  set-cookie: ***",
    ]);
    expect(text).not.toContain("secret");
  });
});
