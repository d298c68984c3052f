import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../tools/dev_server/contract_server";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";
import {
  EDIT_COLS,
  EDIT_ROWS,
  editBlockCount,
  editLibrary,
  editLocalGalleryOnReturn,
  editTotal,
  openEditor,
  pickEditColor,
} from "./support/edit_check_page";

// The editor's actions on a drawing an AI recognition handed over, its most common colour's cells still
// awaiting review: the AI review and "Save to Cloud" (the private share) through a sign-in, and the
// blank-cell gate before a local save, against the contract server.
describe("drawing editor actions", () => {
  let checkPage: ServedCheckPage;
  let api: XContractServer;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    api = await startContractServer(0);
    checkPage = await serveCheckPage("edit_check");
    url = `${checkPage.url}?origin=hybrid&api=${encodeURIComponent(api.url)}`;
    browser = await launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await checkPage?.close();
    await api?.close();
  });

  const cells = EDIT_COLS * EDIT_ROWS;

  it("AI review assigns the pending cells; Save to Cloud asks for a sign-in, then uploads a private work", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openEditor(page, url, "Hybrid recognition complete");
    // The pending cells count in the statistics but have no block of their own.
    expect(await editTotal(page)).toBe(cells);
    await page.getByRole("button", { name: "Color review 0/1" }).click();
    await page.getByTestId("color_fix_page").waitFor();
    await screenshot(page, "edit_actions_ai_review");
    await page.getByRole("button", { name: "Select All", exact: true }).click();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    const p11Before = await editBlockCount(page, "P11");
    await pickEditColor(page, "P11");
    await page.getByRole("button", { name: "Done", exact: true }).click();
    await page.getByTestId("color_fix_page").waitFor({ state: "detached", timeout: 30_000 });
    await page.getByRole("button", { name: "Color review 1/1" }).waitFor();
    expect(await editBlockCount(page, "P11")).toBeGreaterThan(p11Before);
    expect(await editTotal(page)).toBe(cells);
    await screenshot(page, "edit_actions_ai_reviewed");

    // Signed out: the share opens the sign-in page and uploads nothing in that tap.
    const works = api.data.works.length;
    await page.getByRole("button", { name: "Save to Cloud", exact: true }).click();
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    expect(api.data.works.length).toBe(works);
    await page.getByPlaceholder("Please enter username or bound email", { exact: true }).fill("alice@example.com");
    await page.getByPlaceholder("Please enter password", { exact: true }).fill("alice-pass");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByTestId("edit-canvas").waitFor();
    expect(api.data.works.length).toBe(works);

    // Signed in: the second tap uploads the drawing as a private work and goes home.
    await page.getByRole("button", { name: "Save to Cloud", exact: true }).click();
    await page.getByText("Upload successful").waitFor();
    await page.getByTestId("home").waitFor();
    const alice = api.data.users.find((u) => u.email === "alice@example.com");
    const uploaded = api.data.works.slice(works);
    expect(uploaded).toHaveLength(1);
    expect(uploaded[0]).toMatchObject({ authorId: alice?.id, width: EDIT_COLS, height: EDIT_ROWS, visibility: false });
    // The share keeps its PNG in the local library too, but does not ask for the local gallery.
    const library = await editLibrary(page);
    expect(library.some((n) => n.endsWith(`_${EDIT_COLS}x${EDIT_ROWS}.png`))).toBe(true);
    expect(await editLocalGalleryOnReturn(page)).toBe(false);
    await screenshot(page, "edit_actions_shared");
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("with only pending cells left, Save Locally asks once, drops them and saves in the same tap", async () => {
    const { context, page } = await phonePage(browser, { width: 1280, height: 800 });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openEditor(page, url, "Hybrid recognition complete");
    const before = await editLibrary(page);
    await page.getByRole("button", { name: "Save Locally", exact: true }).click();
    const gate = page.getByRole("dialog");
    await gate.getByRole("heading", { name: "Blank cells found" }).waitFor();
    await page.waitForTimeout(300); // the sheet's slide-in, for the picture only
    await screenshot(page, "edit_actions_blank_gate");
    await gate.getByRole("button", { name: "Continue saving", exact: true }).click();
    await page.getByText("Saved to local gallery").waitFor();
    await page.getByTestId("home").waitFor();
    const added = (await editLibrary(page)).filter((n) => !before.includes(n));
    expect(added.filter((n) => n.endsWith(".png"))).toHaveLength(1);
    expect(added.filter((n) => n.endsWith(".png.meta.json"))).toHaveLength(1);
    expect(await editLocalGalleryOnReturn(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
