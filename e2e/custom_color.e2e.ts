/*
 * Walks through building a custom colour list on a phone-sized page, from the route index to the
 * empty screen, a preset, single codes and a second preset. The selected count is the measure
 * throughout, and each step builds on the count left by the one before, so the order of the steps
 * matters.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, routeIndexUrl, screenshot } from "./support/browser";

describe("custom colour set", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("starts from a preset, toggles codes and keeps the list", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(routeIndexUrl());
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await page.getByRole("button", { name: "/custom_color", exact: true }).click();
    await page.getByRole("heading", { name: "自定义颜色" }).waitFor();
    await screenshot(page, "custom_color_empty");

    await page.getByRole("button", { name: "创建自定义颜色" }).click();
    const sheet = page.getByRole("dialog");
    // Eleven buttons is the count while the list is empty. It rises to twelve later, once there
    // are codes to offer as a custom set.
    await expect(sheet.getByRole("button").count()).resolves.toBe(11);
    await screenshot(page, "custom_color_sheet");
    // The plus signs and brackets are escaped because they have a meaning of their own in a
    // pattern.
    await sheet.getByRole("button", { name: /MARD 48色 - 基础\+扩展色集 \(Regions 1\+2\)/ }).click();
    await expect(page.getByTestId("selected-count").textContent()).resolves.toBe("已选择 48 种颜色");

    // Series sections start closed and offer the active set's codes: A1 is not among the 48, so a tap
    // adds it and a second tap takes it out again.
    const sectionA = page.getByTestId("color-section-A");
    // The filter matches the section header only while it is closed. The tap opens it, which has
    // to come before any code inside can be tapped.
    await sectionA.getByRole("button", { expanded: false }).click();
    // Without exact, the name would match as a substring and also find longer codes that contain
    // A1.
    await sectionA.getByRole("button", { name: "A1", exact: true }).click();
    await expect(page.getByTestId("selected-count").textContent()).resolves.toBe("已选择 49 种颜色");
    await screenshot(page, "custom_color_picker");
    await sectionA.getByRole("button", { name: "A1", exact: true }).click();
    await expect(page.getByTestId("selected-count").textContent()).resolves.toBe("已选择 48 种颜色");

    // With codes in the list the sheet offers the custom set too.
    await page.getByRole("button", { name: "重设基础色集" }).click();
    await expect(sheet.getByRole("button").count()).resolves.toBe(12);
    await expect(sheet.getByRole("button").last().textContent()).resolves.toBe("自定义自定义颜色集");
    await sheet.getByRole("button", { name: /MARD 24色/ }).click();
    // The count drops from 48 to 24, so choosing a preset replaces the list and does not add to
    // it.
    await expect(page.getByTestId("selected-count").textContent()).resolves.toBe("已选择 24 种颜色");

    // Leaving and coming back shows the list as last changed.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await page.getByRole("button", { name: "/custom_color", exact: true }).click();
    await expect(page.getByTestId("selected-count").textContent()).resolves.toBe("已选择 24 种颜色");
    expect(errors).toEqual([]);
    await context.close();
  });
});
