import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsProvider } from "../../l10n/app_localizations_provider.tsx";
import { MainScreen } from "./main_screen.tsx";

const life: string[] = [];
function Tab({ name }: { name: string }) {
  useEffect(() => {
    life.push(`start ${name}`);
    return () => void life.push(`end ${name}`);
  }, [name]);
  return <p>{`${name} body`}</p>;
}
vi.mock("../home/home_screen.tsx", () => ({ HomeScreen: () => <Tab name="home" /> }));
vi.mock("../marketplace/marketplace_placeholder.tsx", () => ({
  MarketplacePlaceholder: () => <Tab name="market" />,
}));
vi.mock("../community/community_placeholder.tsx", () => ({
  CommunityPlaceholder: () => <Tab name="community" />,
}));
vi.mock("../events/events_placeholder.tsx", () => ({ EventsPlaceholder: () => <Tab name="events" /> }));
vi.mock("../profile/profile_placeholder.tsx", () => ({ ProfilePlaceholder: () => <Tab name="profile" /> }));

afterEach(() => {
  cleanup();
  life.length = 0;
});

const labels = () => screen.getAllByRole("tab").map((t) => t.textContent);
const selected = () => screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true");

describe("tabs", () => {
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

  it("starts on Home; a switch replaces the body and a tab shown again starts from nothing", () => {
    render(<MainScreen initialIndex={0} />);
    expect(selected().map((t) => t.textContent)).toEqual(["Home"]);
    expect(screen.getByText("home body")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "Market" }));
    expect(screen.queryByText("home body")).toBeNull();
    expect(screen.getByText("market body")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    expect(life).toEqual(["start home", "end home", "start market", "end market", "start home"]);

    // Tapping the tab shown changes nothing.
    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    expect(life).toHaveLength(5);
    expect(selected().map((t) => t.textContent)).toEqual(["Home"]);
  });
});
