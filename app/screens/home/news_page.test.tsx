/*
 * Renders the news page next to a notice host and checks what a reader sees and what reaches the
 * device: the text, the picture's states, the opened addresses, the shared text and the notices.
 * The address opener and the share sheet are reached through module-level getters, so fakes that
 * record their calls are installed before each test and the earlier ones are put back after it.
 * Opening and sharing finish asynchronously, so a test taps first and then waits for a notice or a
 * recorded call before it asserts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AddressOpener,
  FakeAddressOpener,
  getAddressOpener,
  setAddressOpener,
} from "../../../platform/device/address_opener.ts";
import {
  FakeShareSheet,
  getShareSheet,
  type ShareSheet,
  setShareSheet,
} from "../../../platform/device/share_sheet.ts";
import { hideCurrentNotice, NoticeHost } from "../../../platform/ui/notice_host.tsx";
import { NewsItem, type NewsItemFields } from "../../common/models/news_item_model.ts";
import { NewsPostView } from "./news_page.tsx";

/**
 * The overrides are spread last, so a test names just the fields it cares about. The publishing
 * time is counted back from the moment of the call, which is what makes the age read "2 hours
 * ago".
 */
function item(fields: Partial<NewsItemFields> = {}): NewsItem {
  return new NewsItem({
    title: "Flood warning for Mandaue",
    description: "Residents near the river are asked to move to higher ground.",
    imageUrl: null,
    link: "https://news.example.test/flood",
    source: "Cebu Daily",
    publishedAt: new Date(Date.now() - 2 * 3600_000),
    ...fields,
  });
}

let opener: FakeAddressOpener;
let sheet: FakeShareSheet;
let savedOpener: AddressOpener;
let savedSheet: ShareSheet;

// The current opener and sheet are saved before the fakes replace them; in the other order the
// fakes themselves would be saved and restored. The log is silenced because the failure cases make
// the page write to it.
beforeEach(() => {
  savedOpener = getAddressOpener();
  savedSheet = getShareSheet();
  opener = new FakeAddressOpener();
  sheet = new FakeShareSheet();
  setAddressOpener(opener);
  setShareSheet(sheet);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The notice is dismissed while its host is still mounted, inside `act` because that can update
// the host. Restoring the opener here also covers the test that installs one of its own.
afterEach(() => {
  act(() => hideCurrentNotice());
  cleanup();
  setAddressOpener(savedOpener);
  setShareSheet(savedSheet);
  vi.restoreAllMocks();
});

/**
 * `showNotice` is called outside any component, so the host has to be mounted beside the page for
 * a notice to appear in the document.
 */
function renderPage(news: NewsItem) {
  render(
    <>
      <NewsPostView newsItem={news} />
      <NoticeHost />
    </>,
  );
  return screen.getByTestId("news-page");
}

describe("NewsPostView", () => {
  // The item has no picture, so an `img` in the document could come only from the title being
  // parsed as markup. The pattern matches the source and bullet, and `textContent` then adds the
  // age from the nested element.
  it("shows the title, source and age as plain text, however the feed wrote them", () => {
    renderPage(item({ title: "<img src=x onerror=alert(1)> Bridge closed", source: "<b>Sun</b>" }));
    expect(screen.getByRole("heading").textContent).toBe("<img src=x onerror=alert(1)> Bridge closed");
    expect(screen.getByText(/<b>Sun<\/b> •/).textContent).toBe("<b>Sun</b> • 2 hours ago");
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("LOCAL NEWS")).toBeTruthy();
  });

  it("shows the placeholder at once for an item without a picture", () => {
    renderPage(item({ imageUrl: null }));
    expect(screen.getByTestId("news-placeholder")).toBeTruthy();
    expect(screen.queryByLabelText("Loading picture")).toBeNull();
  });

  it("shows a spinner while the picture loads, and the placeholder when it fails", () => {
    renderPage(item({ imageUrl: "https://news.example.test/missing.jpg" }));
    expect(screen.getByLabelText("Loading picture")).toBeTruthy();
    expect(screen.queryByTestId("news-placeholder")).toBeNull();
    // The error event is raised by hand, so the outcome does not depend on a network request. It
    // moves the picture from "loading" to "failed", which swaps the spinner for the placeholder.
    fireEvent.error(document.querySelector("img") as HTMLImageElement);
    expect(screen.getByTestId("news-placeholder")).toBeTruthy();
    expect(screen.queryByLabelText("Loading picture")).toBeNull();
  });

  // Each row gives the link, the address expected to be opened and the notice expected instead;
  // exactly one of the last two is null. A link that parses but is not http or https gets "Could
  // not open", as the empty one does, while "news.example.test/flood" has no scheme, makes `new
  // URL` throw and gets "Error opening".
  it.each<[string, string, string | null, string | null]>([
    ["a web page", "https://news.example.test/flood", "https://news.example.test/flood", null],
    ["a plain http page", "http://news.example.test/a?b=1", "http://news.example.test/a?b=1", null],
    ["a script link", "javascript:alert(document.cookie)", null, "Could not open news article"],
    ["a data link", "data:text/html,<script>alert(1)</script>", null, "Could not open news article"],
    ["a telephone link, which is no article", "tel:+63321234567", null, "Could not open news article"],
    ["an empty link", "", null, "Could not open news article"],
    ["a link that does not parse", "news.example.test/flood", null, "Error opening news article"],
  ])("a tap on %s", async (_name, link, opened, notice) => {
    const page = renderPage(item({ link }));
    fireEvent.click(page);
    if (notice) expect(await screen.findByText(notice)).toBeTruthy();
    else await waitFor(() => expect(opener.opened).toHaveLength(1));
    expect(opener.opened).toEqual(opened ? [opened] : []);
  });

  it.each(["Read Full Article", "Open"])("the %s control opens the article once", async (control) => {
    renderPage(item());
    fireEvent.click(screen.getByRole("button", { name: control }));
    await waitFor(() => expect(opener.opened).toEqual(["https://news.example.test/flood"]));
    // The first wait ends as soon as one address is recorded. This short pause gives a second
    // opening, from a click that bubbled to the page, time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opener.opened).toHaveLength(1);
  });

  // An empty description keeps its place in the text, so the title is followed by four line breaks
  // in a row.
  it.each([
    [
      "with a description",
      "Roads are flooded.",
      "Bridge closed\n\nRoads are flooded.\n\nShared from Kolvimara",
    ],
    ["with an empty description", "", "Bridge closed\n\n\n\nShared from Kolvimara"],
  ])(
    "Share hands the sheet the item %s, with the title as subject, and opens nothing",
    async (_n, description, text) => {
      renderPage(item({ title: "Bridge closed", description }));
      fireEvent.click(screen.getByRole("button", { name: "Share" }));
      await waitFor(() => expect(sheet.shared).toEqual([{ text, subject: "Bridge closed" }]));
      // Share sits inside the tappable page, so an empty list shows that its click did not bubble
      // up and open the article too.
      expect(opener.opened).toEqual([]);
    },
  );

  it("says so in red when sharing fails", async () => {
    // An Error as the fake's result makes sharing fail, which leads the page into its catch
    // branch.
    sheet.result = new Error("NotAllowedError");
    renderPage(item());
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await screen.findByText("Failed to share news");
    expect(getComputedStyle(screen.getByRole("status")).backgroundColor.toUpperCase()).toBe("#F44336");
  });

  // The opener stays pending until `finish` is called, so the page can be unmounted while the
  // opening is still under way. A fresh host is mounted before the answer arrives; without one,
  // the missing text would prove nothing.
  it("shows no notice once the page has gone", async () => {
    let finish: (opened: boolean) => void = () => {};
    setAddressOpener({
      canOpen: () => true,
      open: () => new Promise<boolean>((resolve) => (finish = resolve)),
    });
    const page = renderPage(item());
    fireEvent.click(page);
    cleanup();
    render(<NoticeHost />);
    await act(async () => finish(false));
    expect(screen.queryByText("Could not open news article")).toBeNull();
  });
});
