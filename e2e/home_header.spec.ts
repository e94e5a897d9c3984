// The home feed's floating header, its place-scope dialog and the news pages, in the browser against
// the real server.

import { mkdirSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import {
  APAS,
  BAKILID,
  closeUsers,
  expect,
  LAHUG,
  type Place,
  reachMainScreen,
  seedPosts,
  TAPAZ_LAHUG,
  test,
} from "./home_fixture.ts";

const SCREENS = "test-results/screens";
mkdirSync(SCREENS, { recursive: true });

// seedPosts keeps one signed-in client open for each author it has used, and only this call closes
// them.
test.afterAll(() => closeUsers());

const header = (page: Page) => page.getByTestId("floating-header");
const pill = (page: Page) => header(page).getByRole("button");
const feed = (page: Page) => page.getByRole("region", { name: "Feed" });
const dialog = (page: Page) => page.getByRole("dialog", { name: "Select Location" });

/** The text on the feed's current page (the page filling the pager's box). */
async function currentPageText(page: Page): Promise<string> {
  // The callback runs in the browser. The current page is the child whose top edge lies less than
  // 2 px from the pager's own; children without height are passed over. Between two pages no child
  // matches and the result is an empty string, so callers poll or let the scroll settle before
  // they trust it.
  return feed(page).evaluate((pager) => {
    const box = pager.getBoundingClientRect();
    const slot = [...pager.children].find((child) => {
      const r = child.getBoundingClientRect();
      return Math.abs(r.top - box.top) < 2 && r.height > 0;
    });
    return slot?.textContent ?? "";
  });
}

/** Picks `name` from the dialog's drop-down list labelled `label`. */
async function pick(page: Page, label: string, name: string) {
  // The list of options is looked up on the page, not inside the dialog. Waiting until it is
  // hidden again keeps a following click from meeting the open list.
  await dialog(page).getByRole("combobox", { name: label }).click();
  await page.getByRole("listbox").getByRole("option", { name, exact: true }).first().click();
  await expect(page.getByRole("listbox")).toBeHidden();
}

/**
 * Runs `steps` between opening the dialog and applying it, so `steps` must leave the dialog open
 * and must not press Apply Filter itself. The wait for the Province box holds the steps back until
 * the form is there.
 */
async function chooseScope(page: Page, steps: (d: Locator) => Promise<void>) {
  await pill(page).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole("combobox", { name: "Province:" })).toBeVisible();
  await steps(dialog(page));
  await dialog(page).getByRole("button", { name: "Apply Filter" }).click();
  await expect(dialog(page)).toBeHidden();
}

/** The post texts seeded here carry the place and a run mark, so other tests' posts never match. */
function postText(where: Place, run: string) {
  // The city is part of the text because two of the places are named Lahug: "Lahug of Cebu City
  // run-…" and "Lahug of Tapaz run-…" must not match each other.
  return `${where.barangayName} of ${where.cityName} ${run}`;
}

test("the place filter sets the feed's scope and is restored after a reload", async ({ page, server }) => {
  const run = `run-${Date.now()}`;
  const now = Date.now();
  // Newest first: each wider scope's newest post is one that the narrower scopes leave out.
  const places: Place[] = [TAPAZ_LAHUG, BAKILID, APAS, LAHUG];
  // With i from 0 to 3 the posts are stamped 60, 59, 58 and 57 s after `now`: Tapaz, Bakilid,
  // Apas, Lahug. The barangay scope therefore starts with Lahug's post, the city with Apas's, the
  // province with Bakilid's and the whole country with Tapaz's, so the first page alone tells
  // which scope is in force.
  for (const [i, where] of places.entries()) {
    await seedPosts(server, {
      place: where,
      author: `scope-${where.barangayId.replaceAll("_", "-")}`,
      authorName: `${where.barangayName} Resident`,
      content: () => postText(where, run),
      newestAt: now + 60_000 - i * 1000,
    });
  }
  // The posts are stored before the user signs up, so the feed's first load already finds them.
  await reachMainScreen(page, { barangay: LAHUG });

  await expect(pill(page)).toHaveText("Lahug");
  await expect.poll(() => currentPageText(page)).toContain(postText(LAHUG, run));
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SCREENS}/home_header.png` });

  await pill(page).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole("combobox", { name: "Barangay:" })).toHaveText("Lahug");
  await expect(dialog(page).getByText("My Location: Lahug")).toBeVisible();
  await page.waitForTimeout(500); // the dialog's fade-in
  await page.screenshot({ path: `${SCREENS}/home_location_dialog.png` });
  await dialog(page).getByRole("button", { name: "Cancel" }).click();
  await expect(dialog(page)).toBeHidden();

  const scopes: { name: string; steps: (d: Locator) => Promise<void>; label: string; newest: Place }[] = [
    {
      name: "city",
      steps: async (d) => {
        await d.getByRole("combobox", { name: "Barangay:" }).click();
        await page.getByRole("listbox").getByRole("option", { name: "All", exact: true }).click();
      },
      label: "Cebu City",
      newest: APAS,
    },
    {
      name: "province",
      steps: async (d) => {
        // `nth` counts from 0, so this is the second "All" button of the dialog; the first one
        // widens the scope to the whole country further down.
        await d.getByRole("button", { name: "All" }).nth(1).click();
      },
      label: "Cebu",
      newest: BAKILID,
    },
  ];
  // The order matters: each round starts from the scope applied before it, and the last one, the
  // province, is what the reload below expects to find again.
  for (const scope of scopes) {
    await chooseScope(page, scope.steps);
    await expect(pill(page), scope.name).toHaveText(scope.label);
    await expect
      .poll(() => currentPageText(page), { message: scope.name })
      .toContain(postText(scope.newest, run));
  }

  await page.reload();
  await expect(pill(page)).toHaveText("Cebu");
  await expect.poll(() => currentPageText(page)).toContain(postText(BAKILID, run));

  await chooseScope(page, async (d) => {
    await d.getByRole("button", { name: "All" }).first().click();
    // Waits until the dialog shows the new choice, since chooseScope presses Apply Filter as soon
    // as the steps return.
    await expect(d.getByText("Currently selected: All Philippines")).toBeVisible();
  });
  await expect(pill(page)).toHaveText("All Philippines");
  await expect.poll(() => currentPageText(page)).toContain(postText(TAPAZ_LAHUG, run));

  // Back down to the user's own barangay, by the My Location chip.
  await chooseScope(page, async (d) => {
    await d.getByText("My Location: Lahug").click();
    await expect(d.getByRole("combobox", { name: "Barangay:" })).toHaveText("Lahug");
  });
  await expect(pill(page)).toHaveText("Lahug");
  await expect.poll(() => currentPageText(page)).toContain(postText(LAHUG, run));
  await page.reload();
  await expect(pill(page)).toHaveText("Lahug");
});

test("the back button closes the place dialog and leaves the feed as it was", async ({ page }) => {
  await reachMainScreen(page, { barangay: LAHUG });
  await expect(pill(page)).toHaveText("Lahug");
  await pill(page).click();
  await expect(dialog(page)).toBeVisible();
  // A choice that is never applied: without it, the last check could not tell a discarded
  // selection from one that was never changed.
  await pick(page, "Province:", "Bohol");
  await page.goBack();
  await expect(dialog(page)).toBeHidden();
  await expect(pill(page)).toHaveText("Lahug");
  await expect(header(page)).toBeVisible();
  // The application is still there, and the dialog opens again from the feed's scope.
  await pill(page).click();
  await expect(dialog(page).getByRole("combobox", { name: "Province:" })).toHaveText("Cebu");
});

test("news pages open only web links, in a new context without access back to the app", async ({ page }) => {
  // A barangay nobody posts in: the feed shows the news of Cebu only.
  const GUADALUPE: Place = {
    barangayId: "guadalupe_cebu_city_cebu",
    barangayName: "Guadalupe",
    cityId: "cebu_city",
    cityName: "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
  };
  // The route is set on the context, not on the page, so that it also answers for the new page the
  // article opens in.
  await page
    .context()
    .route("https://news.example.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Article</title><p>The article</p>" }),
    );
  let alerts = 0;
  // A listener has to close the dialog itself, or the page would stay blocked; the count shows
  // whether the javascript: link ran.
  page.on("dialog", (d) => {
    alerts++;
    void d.dismiss();
  });
  await reachMainScreen(page, { barangay: GUADALUPE });

  const newsPage = page.getByTestId("news-page").filter({ hasText: "Cebu Daily item 1" });
  await expect(newsPage).toBeVisible();
  await expect(newsPage.getByText("LOCAL NEWS")).toBeVisible();
  await expect(newsPage.getByText(/^127 • .+ ago$/)).toBeVisible();
  await expect(newsPage.getByTestId("news-placeholder")).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/home_news_page.png` });

  // The wait starts before the click and is awaited after it, so a page that opens at once is not
  // missed.
  const opened = page.context().waitForEvent("page");
  await newsPage.getByRole("button", { name: "Read Full Article" }).click();
  const article = await opened;
  await article.waitForLoadState();
  expect(article.url()).toBe("https://news.example.test/cebu-daily-item/1");
  expect(await article.evaluate(() => window.opener)).toBeNull();
  await article.close();

  // The feed's second C1 item links to javascript:; swipe to it and tap it.
  const scriptItem = page.getByTestId("news-page").filter({ hasText: "Cebu Daily item 2" });
  // The two feeds alternate by age (1 h, 1.5 h, 2 h), which puts this item on the third page, two
  // swipes down. Six tries leave room for a swipe that does not land; if all fail, the viewport
  // check below reports it.
  for (let i = 0; i < 6 && !(await currentPageText(page)).includes("Cebu Daily item 2"); i++) {
    await feed(page).hover();
    await page.mouse.wheel(0, 844);
    // Lets the scroll come to rest, as the text read in mid-scroll may be empty and would cause
    // one swipe too many.
    await page.waitForTimeout(700);
  }
  await expect(scriptItem).toBeInViewport();
  const pagesBefore = page.context().pages().length;
  await scriptItem.click({ position: { x: 120, y: 300 } });
  // The message shows that the tap was handled; only then does an unchanged number of pages and
  // alerts prove that nothing opened.
  await expect(page.getByText("Could not open news article")).toBeVisible();
  expect(page.context().pages()).toHaveLength(pagesBefore);
  expect(alerts).toBe(0);
});
