/*
 * Runs one long test with two phone pages, pa for the new crafter and pb for Bob, against a single
 * rig. Steps act through visible labels and test ids, and their effects are checked both on the
 * page and in the server state under rig.api. The steps build on each other: the work published by
 * pa is read back from the server, and its id, name and author id then drive what pb does and what
 * is asserted. pa stays open and signed in during Bob's part, because the last part needs its
 * session.
 */
import { xImageCodec } from "@tessora/base";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expiredAnswers } from "../../tools/dev_server/contract_server";
import { openPhone, startJourneyRig, stepShots, type XJourneyRig } from "../support/journey";
import { readmeShot } from "../support/journey_files";
import { en, openHome, saveDrawingFromPhoto, signIn } from "../support/journey_steps";

// A new crafter registers and binds an address with the mailed code, publishes a drawing with tags;
// another user finds it by search, likes it, reports it with an evidence picture and blocks its author,
// then signs out. Later the first crafter's session ends on the server: one message, one sign-in page.

function evidencePng(): Buffer {
  // Four bytes per pixel, so 16 × 16 × 4 = 1024 bytes, all 230: a uniform light grey whose alpha
  // is 230 too. The fixed content lets a second call stand as the expected value for the uploaded
  // bytes.
  const data = new Uint8Array(16 * 16 * 4).fill(230);
  return Buffer.from(xImageCodec.encodePng({ width: 16, height: 16, data }));
}

describe("journey: community", () => {
  let rig: XJourneyRig;
  beforeAll(async () => {
    rig = await startJourneyRig();
  });
  afterAll(async () => {
    // If startJourneyRig throws, rig is still undefined here; the optional call keeps that first
    // error from being joined by a second one.
    await rig?.close();
  });

  it("registers, publishes, is found, liked, reported and blocked; an ended session asks for sign-in once", async () => {
    const shot = stepShots("community");
    const a = await openPhone(rig, { board: { width: 52 } });
    const pa = a.page;
    const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
    // The same text may be on the page more than once, and waitFor on several matches throws,
    // hence first().
    const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
    const bar = (page: Page) => page.getByTestId("home-bottom-bar");
    await openHome(pa, rig.url);

    // Register from the profile tab; then bind an address with the code from the mailbox.
    await bar(pa).getByRole("button", { name: "Profile", exact: true }).click();
    await button(pa, en.userCenterRegisterAction).click();
    await pa.getByRole("heading", { name: en.createAccount }).waitFor();
    await pa.getByPlaceholder(en.usernameRequirementHint, { exact: true }).fill("crafter59");
    await pa.getByPlaceholder(en.passwordRequirementHint, { exact: true }).fill("bead-pass-59");
    await pa.getByPlaceholder(en.confirmPasswordRequirementHint, { exact: true }).fill("bead-pass-59");
    await pa.getByRole("checkbox").check();
    await shot(pa, "register");
    await button(pa, en.registerNow).click();
    await toast(pa, en.registerSuccess);
    await button(pa, en.bindEmail).click();
    await pa.getByText(en.bindEmailHeroTitle).waitFor();
    await pa.getByPlaceholder(en.emailAddressHint, { exact: true }).fill("crafter59@example.com");
    await button(pa, en.sendVerificationCode).click();
    // The mail arrives some time after the tap, so the mailbox is polled. Expecting exactly 1 also
    // makes index 0 below the only possible code.
    await expect.poll(() => rig.api.control.mailTo("crafter59@example.com").length).toBe(1);
    const code = rig.api.control.mailTo("crafter59@example.com")[0].code;
    await pa.getByPlaceholder(en.emailCodeHint, { exact: true }).fill(code);
    await button(pa, en.bindEmail).click();
    // Back on the profile, the address shows as bound.
    await button(pa, en.emailBound).waitFor();
    await shot(pa, "email_bound");

    // Publish a drawing with two tags.
    await bar(pa).getByRole("button", { name: "Gallery", exact: true }).click();
    const name = await saveDrawingFromPhoto(pa, "52");
    await pa.getByRole("button", { name, exact: true }).click();
    await pa.getByTestId("image-about-dialog").getByRole("button", { name: en.coCreate }).click();
    await pa.getByRole("heading", { name: en.editLabel }).waitFor();
    await button(pa, en.addLabel).click();
    const sheet = pa.getByRole("dialog").last();
    await sheet.getByRole("button", { name: "龙", exact: true }).click();
    await sheet.getByRole("button", { name: "星星", exact: true }).click();
    await sheet.getByRole("button", { name: en.confirm, exact: true }).click();
    // The order counts: the tags must show in the order they were tapped, and the published work
    // is held to the same order below.
    await expect.poll(() => pa.getByTestId("tag-row").allTextContents()).toEqual(["龙", "星星"]);
    await shot(pa, "tags");
    await button(pa, en.saveLabels).click();
    await pa.getByText(en.shareBlueprint, { exact: true }).waitFor();
    await shot(pa, "published");
    await button(pa, en.cancel).click();
    const published = rig.api.data.works.find((w) => w.tags.some((t) => t.tagName === "星星") && w.visibility);
    // If no visible work carries the tag, published is undefined and this assertion fails, so the
    // non-null assertion below is reached only with a real work.
    expect(published?.tags.map((t) => t.tagName)).toEqual(["龙", "星星"]);
    const work = published!;

    // Bob finds it by its tag.
    const b = await openPhone(rig, { board: { width: 52 } });
    const pb = b.page;
    await openHome(pb, rig.url);
    await signIn(pb, "bob@example.com", "bob-pass");
    await bar(pb).getByRole("button", { name: "Recommended", exact: true }).click();
    await button(pb, en.searchBlueprints).click();
    await pb.getByPlaceholder(en.searchTagsOrKeywords).fill("星星");
    await pb.getByPlaceholder(en.searchTagsOrKeywords).press("Enter");
    // Other works may carry the same tag; the author's name narrows the results to the one just
    // published.
    const result = pb.getByTestId("search-result").filter({ hasText: "crafter59" });
    await result.first().waitFor();
    await shot(pb, "found");

    // Likes it.
    await result.first().getByTestId("work-like").click();
    const likeSheet = pb.getByTestId("work-like-sheet");
    await likeSheet.waitFor();
    await likeSheet.getByRole("button", { name: en.likeBlueprint }).click();
    // Likes are keyed "user:work", and Bob is user 2, so work 7 would give "2:7". The entry is
    // polled for because the tap returns before the server has recorded it.
    await expect.poll(() => rig.api.data.likes.has(`2:${work.id}`)).toBe(true);
    await shot(pb, "liked");

    // On the author's page, reports the work as an infringement with a picture (stored in object
    // storage), then blocks the author.
    await result.first().getByTestId("work-author").click();
    await button(pb, en.blockUser).waitFor();
    await pb.getByLabel(work.originalName).filter({ visible: true }).click();
    await pb.getByTestId("image-about-dialog").getByRole("button", { name: en.reportAction }).click();
    await pb.getByTestId("complaint-report-page").waitFor();
    await pb.getByRole("radio", { name: en.complaintReasonInfringement }).check();
    // Left without await on purpose: the wait must be registered before the tap that opens the
    // chooser, and awaiting it here would block that tap.
    const chooser = pb.waitForEvent("filechooser");
    await pb.getByTestId("complaint-evidence-add").click();
    await (await chooser).setFiles({ name: "proof.png", mimeType: "image/png", buffer: evidencePng() });
    await pb.getByTestId("complaint-evidence-thumb").waitFor();
    await pb.getByTestId("complaint-description-field").fill("My own design");
    const report = await shot(pb, "report");
    await button(pb, en.complaintSubmit).click();
    await toast(pb, en.reportSuccess);
    const stored = [...rig.api.cos.objects.values()];
    // Comparing the whole list checks the count as well: exactly one object was stored, with the
    // bytes that were chosen.
    expect(stored.map((o) => Buffer.from(o.bytes))).toEqual([evidencePng()]);
    const filed = rig.api.control.requests.find((r) => r.path === "/kelvo/work/report");
    // The key ties the report to the stored picture. Further body fields are allowed, but
    // evidence_keys must hold just this one key.
    expect(filed?.body).toMatchObject({ id: work.id, reason: "infringement", evidence_keys: [stored[0].key] });

    await button(pb, en.blockUser).waitFor();
    await button(pb, en.blockUser).click();
    await pb.getByText(en.blockUserConfirm).waitFor();
    await button(pb, en.confirm).click();
    await toast(pb, en.blocked);
    await shot(pb, "blocked");
    // Blocks are held per blocking user, keyed by the blocked author's id. With no entry for user
    // 2 the list is empty and the check fails as an ordinary assertion.
    expect([...(rig.api.data.blocks.get(2)?.keys() ?? [])]).toContain(work.authorId);
    // Two steps back, since the author's page was opened from the search and the search from home.
    await pb.goBack();
    await pb.goBack();
    await bar(pb).waitFor();
    await bar(pb).getByRole("button", { name: "Profile", exact: true }).click();
    await button(pb, en.logout).click();
    await toast(pb, en.logoutToast);
    await button(pb, en.userCenterLoginAction).waitFor();
    await shot(pb, "signed_out");

    // The first crafter's session has ended on the server: the next request says so, once.
    rig.api.control.script({ path: "/kelvo/user/nickname", ...expiredAnswers.code401 });
    await bar(pa).getByRole("button", { name: "Profile", exact: true }).click();
    await button(pa, "crafter59").click();
    await pa.getByRole("dialog").last().getByRole("textbox").fill("Bead59");
    // Confirming the nickname sends the request that was given the expired answer above; opening
    // the profile alone does not use it up.
    await pa.getByRole("dialog").last().getByRole("button", { name: en.confirm }).click();
    await pa.getByRole("heading", { name: en.welcomeBack }).waitFor();
    await shot(pa, "session_ended");
    // The count is read once, after the heading has appeared; a second sign-in page showing its
    // heading would make it 2.
    await expect(pa.getByRole("heading", { name: en.welcomeBack }).count()).resolves.toBe(1);
    // Signed out beneath it: back on the profile, the guest card.
    await pa.goBack();
    await button(pa, en.userCenterLoginAction).waitFor();
    readmeShot(report, "community");
    // Checked last, so that errors collected at any step count, including those around the ended
    // session.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await b.context.close();
    await a.context.close();
  }, 120_000);
});
