import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PREVIEW_ELEMENT_ID } from "../../first_feed_page.ts";
import { AppLocalizationsProvider } from "../../l10n/app_localizations_provider.tsx";
import { MainScreen } from "./main_screen.tsx";

/**
 * The mounts and unmounts of tab bodies, in the order they happened.
 */
const life: string[] = [];
function Tab({ name }: { name: string }) {
  useEffect(() => {
    life.push(`start ${name}`);
    return () => void life.push(`end ${name}`);
  }, [name]);
  return <p>{`${name} body`}</p>;
}
// Vitest moves vi.mock calls above the imports. That works here because Tab is not touched until a
// mocked screen renders.
vi.mock("../home/home_screen.tsx", () => ({ HomeScreen: () => <Tab name="home" /> }));
vi.mock("../marketplace/marketplace_screen.tsx", () => ({
  MarketplaceScreen: () => <Tab name="market" />,
}));
// So does the Community tab's.
const communityFetches = vi.hoisted(() => ({ count: 0 }));
// The counter comes from vi.hoisted because this factory is moved to the top of the file and could
// not rely on an ordinary const. The first import throws and the next one delivers the screen.
vi.mock("../community/community_chat_screen.tsx", () => {
  communityFetches.count++;
  if (communityFetches.count === 1) throw new Error("Failed to fetch dynamically imported module");
  return { CommunityChatScreen: () => <Tab name="community" /> };
});
// The Events tab's script fails to arrive the first time it is fetched.
const eventsFetches = vi.hoisted(() => ({ count: 0 }));
vi.mock("../events/events_screen.tsx", () => {
  eventsFetches.count++;
  if (eventsFetches.count === 1) throw new Error("Failed to fetch dynamically imported module");
  return { EventsScreen: () => <Tab name="events" /> };
});
vi.mock("../profile/profile_screen.tsx", () => ({ ProfileScreen: () => <Tab name="profile" /> }));

afterEach(() => {
  // Must come before the log is emptied: unmounting runs the effect cleanups, whose "end" entries
  // would otherwise leak into the next test.
  cleanup();
  life.length = 0;
});

const labels = () => screen.getAllByRole("tab").map((t) => t.textContent);
const selected = () => screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true");

describe("tabs", () => {
  // The null row renders without a localizations provider and so checks the built-in English
  // fallbacks. The labels are read straight after the render, as the bar does not wait for any
  // tab's script.
  it.each([
    [null, ["Home", "Market", "Community", "Events", "Profile"]],
    ["en", ["Home", "Market", "Community", "Events", "Profile"]],
    ["tl", ["Tahanan", "Tindahan", "Komunidad", "Mga Event", "Profile"]],
    ["ceb", ["Balay", "Tindahan", "Komunidad", "Mga Event", "Profile"]],
  ])("in %s the five tabs read %o", (locale, expected) => {
    const main = <MainScreen initialIndex={0} />;
    render(locale ? <AppLocalizationsProvider locale={locale}>{main}</AppLocalizationsProvider> : main);
    expect(labels()).toEqual(expected);
  });

  it("starts on Home; a switch replaces the body and a tab shown again starts from nothing", async () => {
    render(<MainScreen initialIndex={0} />);
    expect(selected().map((t) => t.textContent)).toEqual(["Home"]);
    expect(await screen.findByText("home body")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "Market" }));
    // Checked without waiting: the old body goes with the tap itself, even though the Market
    // script is still on its way.
    expect(screen.queryByText("home body")).toBeNull();
    expect(await screen.findByText("market body")).toBeTruthy();
    // A tab fetched before is shown at once, without a loading state in between.
    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    expect(screen.getByText("home body")).toBeTruthy();
    // Home's second "start" shows that it was mounted anew rather than kept hidden. Each "end"
    // comes before the next "start", so two bodies are not alive together.
    expect(life).toEqual(["start home", "end home", "start market", "end market", "start home"]);

    // Tapping the tab shown changes nothing.
    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    expect(life).toHaveLength(5);
    expect(selected().map((t) => t.textContent)).toEqual(["Home"]);
  });
});

describe("tab scripts", () => {
  it("a tab whose script does not arrive shows a retry in the shell; Try Again fetches it again", async () => {
    render(<MainScreen initialIndex={0} />);
    await screen.findByText("home body");
    fireEvent.click(screen.getByRole("tab", { name: "Events" }));
    // The loading state, then the failure panel: the bar stays usable.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(await screen.findByText("Please check your internet connection and try again.")).toBeTruthy();
    expect(labels()).toEqual(["Home", "Market", "Community", "Events", "Profile"]);

    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    expect(await screen.findByText("events body")).toBeTruthy();
    // One failed fetch and one successful retry.
    expect(eventsFetches.count).toBe(2);

    // Home and back: the fetched screen is kept, and a tab switch still works after a failure.
    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    fireEvent.click(screen.getByRole("tab", { name: "Events" }));
    // Lets pending effects and promises finish first, so that an unwanted third fetch would show
    // in the count below.
    await act(async () => {});
    expect(screen.getByText("events body")).toBeTruthy();
    expect(eventsFetches.count).toBe(2);
  });

  it("a tab whose script did not arrive tries again when it is shown again", async () => {
    // The feed's early picture of its first page, which would hide the retry, goes with the failure.
    const picture = document.createElement("div");
    // Stands in for the preview element, which the failure panel removes by this id as it appears.
    picture.id = PREVIEW_ELEMENT_ID;
    document.body.append(picture);
    // Index 2 is the Community tab, so its failing first fetch happens on the opening screen.
    render(<MainScreen initialIndex={2} />);
    expect(await screen.findByText("Please check your internet connection and try again.")).toBeTruthy();
    expect(document.getElementById(PREVIEW_ELEMENT_ID)).toBeNull();
    // Leaving the tab unmounts its body. Coming back mounts a new one, which finds the script in
    // its error state and retries without Try Again being pressed.
    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    fireEvent.click(screen.getByRole("tab", { name: "Community" }));
    expect(await screen.findByText("community body")).toBeTruthy();
    expect(communityFetches.count).toBe(2);
  });
});

describe("the Home tab fetched ahead", () => {
  it("shows the feed on the main screen's first frame, with no loading state before it", async () => {
    // A fresh start: no tab script fetched yet in this run.
    vi.resetModules();
    // A new copy of the module has its own tab scripts, all in the loading state. The MainScreen
    // imported at the top would already hold the Home script from the earlier tests.
    const fresh = await import("./main_screen.tsx");
    // Awaited, so the script is ready before the first render; getByText below does not wait and
    // would fail otherwise.
    await fresh.preloadHomeTab();
    render(<fresh.MainScreen initialIndex={0} />);
    expect(screen.getByText("home body")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("without it, the main screen shows the loading state until the script arrives", async () => {
    // Needed here as well, since the test before has just fetched the Home script in its own copy.
    vi.resetModules();
    const fresh = await import("./main_screen.tsx");
    render(<fresh.MainScreen initialIndex={0} />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(await screen.findByText("home body")).toBeTruthy();
  });
});
