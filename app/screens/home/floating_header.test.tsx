import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthProvider } from "../../auth/providers/auth_provider.tsx";
import { AuthProviderContext } from "../../auth/providers/auth_provider.tsx";
import {
  LocationFilter,
  type LocationFilterFields,
  LocationFilterLevel,
} from "../../common/models/location_filter_model.ts";
import { UserModel, type UserModelFields } from "../../common/models/user_model.ts";
import { PhilippineLocationService } from "../../common/services/philippine_location_service.ts";
import { FloatingHeader, floatingHeaderLabel } from "./floating_header.tsx";

// Tests run from the repository's root.
const fixturePath = resolve("app/services/testdata/place_directory.fixture.json");
/**
 * Passed on as a function, so the file is read when the place service asks for it.
 */
const readFixture = () => readFile(fixturePath, "utf8");

/** The session as the header and its dialog see it. */
class FakeSession {
  /**
   * Tests replace this before rendering. Nothing in these tests calls the listeners, so a change
   * made after rendering would not be announced.
   */
  currentUser: UserModel | null = null;
  version = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field keeps `this` when the function is passed around detached; it returns the
   * matching unsubscribe.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * The defaults describe a user with a complete address in Lahug. `fields` is spread last, so a
 * test overrides just what it names.
 */
function user(fields: Partial<UserModelFields> = {}): UserModel {
  return new UserModel({
    id: "u1",
    email: null,
    displayName: "Ana",
    photoUrl: null,
    createdAt: new Date("2026-01-01T00:00:00Z"),
    provider: "google.com",
    barangayId: "lahug_cebu_city_cebu",
    barangayName: "Lahug",
    cityId: "cebu_city",
    cityName: "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
    ...fields,
  });
}

const filter = (fields: LocationFilterFields) => new LocationFilter(fields);
/**
 * These are scope levels, not place names; the tests below use them as the `level` of a filter.
 */
const { barangay, city, province, country } = LocationFilterLevel;

let session: FakeSession;

// Setting the source here also replaces the failing one that the last test installs, which
// restoring mocks would not undo.
beforeEach(() => {
  session = new FakeSession();
  session.currentUser = user();
  PhilippineLocationService.setSource(readFixture);
});

// Unmounts the rendered tree first, then gives console.log back to the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The header as the feed places it: the feed keeps the scope and rebuilds the header with it. */
function Feed({ initial, changes }: { initial: LocationFilter; changes: LocationFilter[] }) {
  // The scope goes back into the header as a prop, so the pill changes only if the header reports
  // the choice.
  const [current, setCurrent] = useState(initial);
  return (
    <FloatingHeader
      currentFilter={current}
      onFilterChanged={(next) => {
        changes.push(next);
        setCurrent(next);
      }}
    />
  );
}

/**
 * `changes` is filled in place, so a test can read it after later steps. `pill` looks the button
 * up at each call and takes the first one inside the header, which keeps it valid across
 * rerenders.
 */
function renderFeedHeader(initial: LocationFilter) {
  const changes: LocationFilter[] = [];
  render(
    <AuthProviderContext.Provider value={session as unknown as AuthProvider}>
      <Feed initial={initial} changes={changes} />
    </AuthProviderContext.Provider>,
  );
  return { changes, pill: () => within(screen.getByTestId("floating-header")).getAllByRole("button")[0] };
}

async function openDialog(pill: HTMLElement) {
  fireEvent.click(pill);
  const dialog = await screen.findByRole("dialog");
  // The dialog shows either the loading mark or the pickers, so a picker looked up earlier might
  // not exist yet.
  await waitFor(() => expect(within(dialog).queryByLabelText("Loading places")).toBeNull());
  return dialog;
}

/** What each picker shows, by its label. */
function pickers(dialog: HTMLElement): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const box of within(dialog).queryAllByRole("combobox")) {
    // The attribute can hold several ids separated by spaces; the first one leads to the picker's
    // label. A box without a label is filed under "?", which makes an exact comparison fail
    // visibly.
    const label = document.getElementById(box.getAttribute("aria-labelledby")?.split(" ")[0] ?? "");
    shown[label?.textContent ?? "?"] = box.textContent ?? "";
  }
  return shown;
}

/**
 * Finds the picker by its label, opens it, and chooses the option whose text equals `name`
 * exactly, so "Cebu" does not match "Cebu City".
 */
async function pick(dialog: HTMLElement, label: string, name: string) {
  const box = within(dialog)
    .getAllByRole("combobox")
    .find(
      (b) =>
        document.getElementById(b.getAttribute("aria-labelledby")?.split(" ")[0] ?? "")?.textContent ===
        label,
    );
  if (!box) throw new Error(`No picker ${label}`);
  // A Material UI select opens on mouse down; a bare click event would not open it.
  fireEvent.mouseDown(box);
  const list = await screen.findByRole("listbox");
  fireEvent.click(
    within(list)
      .getAllByRole("option")
      .find((o) => o.textContent === name) as HTMLElement,
  );
  // While the list is open, Material UI hides the rest of the page from role queries, so the next
  // step must wait until it is gone.
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

/**
 * More than one picker can offer an "All" button, so the search is narrowed to the row that holds
 * the label.
 */
function allButtonOf(dialog: HTMLElement, label: string): HTMLElement {
  const row = within(dialog).getByText(label).parentElement as HTMLElement;
  return within(row).getByRole("button", { name: "All" });
}

/**
 * The dialog reports the scope before it closes. Once it has disappeared, `changes` therefore
 * already holds the new entry.
 */
async function apply(dialog: HTMLElement) {
  fireEvent.click(within(dialog).getByRole("button", { name: "Apply Filter" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("the header's pill", () => {
  // The label depends on the name that belongs to the level: a city scope with only a province
  // name reads "All Posts", not "Cebu". The country level ignores names altogether.
  it.each<[string, LocationFilterFields, string]>([
    ["a scope not settled yet", { level: barangay }, "All Posts"],
    ["a barangay", { level: barangay, barangayName: "Lahug", cityName: "Cebu City" }, "Lahug"],
    ["a city", { level: city, cityName: "Cebu City", provinceName: "Cebu" }, "Cebu City"],
    ["a city without its name", { level: city, provinceName: "Cebu" }, "All Posts"],
    ["a province", { level: province, provinceName: "Metro Manila" }, "Metro Manila"],
    ["a province without its name", { level: province }, "All Posts"],
    [
      "the country, whatever names it holds",
      { level: country, provinceName: "Cebu", cityName: "Cebu City" },
      "All Philippines",
    ],
  ])("reads for %s", (_name, fields, label) => {
    expect(floatingHeaderLabel(filter(fields))).toBe(label);
  });

  // Picking a province leaves the city at "All", so the applied scope is the province and the pill
  // shows its name.
  it("changes as soon as the feed takes the scope chosen in the dialog", async () => {
    const { pill, changes } = renderFeedHeader(filter({ level: barangay }));
    expect(pill().textContent).toBe("All Posts");
    const dialog = await openDialog(pill());
    await pick(dialog, "Province:", "Metro Manila");
    await apply(dialog);
    expect(changes).toHaveLength(1);
    expect(pill().textContent).toBe("Metro Manila");
  });
});

describe("the place dialog", () => {
  /** Lahug as the dialog hands it back: the barangay id is made from its name alone. */
  const lahugFromDialog: LocationFilterFields = {
    level: barangay,
    barangayId: "lahug",
    barangayName: "Lahug",
    cityId: "cebu_city",
    cityName: "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
  };
  // Shared by the two cases that end at Lahug, one from the opener's scope and one from the chip.
  const lahugShown = { "Province:": "Cebu", "City/Municipality:": "Cebu City", "Barangay:": "Lahug" };
  // `unknown` lets a step return a promise, as `pick` does, or the plain result of `fireEvent`.
  type Step = (dialog: HTMLElement) => unknown;
  // `steps` run after the dialog has loaded, then `pickersShown` is compared, then the scope is
  // applied. The comparison is exact, so a label missing from the record also proves that its
  // picker is hidden: with the city at "All" there is no "Barangay:" entry. A case without
  // `pickersShown` checks the applied scope alone.
  const cases: {
    name: string;
    opener: LocationFilterFields;
    steps?: Step[];
    pickersShown?: Record<string, string>;
    applied: LocationFilterFields;
  }[] = [
    {
      name: "a country scope: no province, only the province picker; applying gives the country",
      opener: { level: country },
      pickersShown: { "Province:": "All Philippines" },
      applied: { level: country },
    },
    {
      name: "a barangay scope the directory lists comes back with one-part ids from the names",
      opener: {
        level: barangay,
        barangayId: "lahug_cebu_city_cebu",
        barangayName: "Lahug",
        cityId: "cebu_city",
        cityName: "Cebu City",
        provinceId: "cebu",
        provinceName: "Cebu",
      },
      pickersShown: lahugShown,
      applied: lahugFromDialog,
    },
    {
      name: "a city the province does not list falls back to the whole province",
      opener: { level: barangay, barangayName: "Lahug", cityName: "Cebu City", provinceName: "Bohol" },
      pickersShown: { "Province:": "Bohol", "City/Municipality:": "All" },
      applied: { level: province, provinceId: "bohol", provinceName: "Bohol" },
    },
    {
      name: "a barangay list the directory cannot read falls back to the whole city",
      opener: {
        level: barangay,
        barangayName: "Talomo",
        cityName: "Davao City",
        provinceName: "Davao del Sur",
      },
      pickersShown: { "Province:": "Davao del Sur", "City/Municipality:": "Davao City", "Barangay:": "All" },
      applied: {
        level: city,
        cityId: "davao_city",
        cityName: "Davao City",
        provinceId: "davao_del_sur",
        provinceName: "Davao del Sur",
      },
    },
    {
      name: "Metro Manila with city All gives its province scope",
      opener: { level: country },
      steps: [(d) => pick(d, "Province:", "Metro Manila")],
      pickersShown: { "Province:": "Metro Manila", "City/Municipality:": "All" },
      applied: { level: province, provinceId: "metro_manila", provinceName: "Metro Manila" },
    },
    {
      name: "another province resets city and barangay and hides the barangay picker",
      opener: { level: barangay, barangayName: "Lahug", cityName: "Cebu City", provinceName: "Cebu" },
      steps: [(d) => pick(d, "Province:", "Laguna")],
      pickersShown: { "Province:": "Laguna", "City/Municipality:": "All" },
      applied: { level: province, provinceId: "laguna", provinceName: "Laguna" },
    },
    {
      name: "walking down to a barangay",
      opener: { level: country },
      steps: [
        (d) => pick(d, "Province:", "Metro Manila"),
        (d) => pick(d, "City/Municipality:", "Quezon City"),
        (d) => pick(d, "Barangay:", "Bagong Pag-asa"),
      ],
      applied: {
        level: barangay,
        barangayId: "bagong_pag-asa",
        barangayName: "Bagong Pag-asa",
        cityId: "quezon_city",
        cityName: "Quezon City",
        provinceId: "metro_manila",
        provinceName: "Metro Manila",
      },
    },
    {
      name: "a city's All button gives the province again",
      opener: { level: barangay, barangayName: "Lahug", cityName: "Cebu City", provinceName: "Cebu" },
      steps: [(d) => fireEvent.click(allButtonOf(d, "City/Municipality:"))],
      pickersShown: { "Province:": "Cebu", "City/Municipality:": "All" },
      applied: { level: province, provinceId: "cebu", provinceName: "Cebu" },
    },
    {
      name: "the province's All button gives the country and brings the note back",
      opener: { level: city, cityName: "Cebu City", provinceName: "Cebu" },
      steps: [
        (d) => fireEvent.click(allButtonOf(d, "Province:")),
        (d) => void within(d).getByText("Currently selected: All Philippines"),
      ],
      pickersShown: { "Province:": "All Philippines" },
      applied: { level: country },
    },
    {
      name: "the My Location chip takes the user's barangay",
      opener: { level: country },
      steps: [(d) => fireEvent.click(within(d).getByText("My Location: Lahug"))],
      pickersShown: lahugShown,
      applied: lahugFromDialog,
    },
  ];

  it.each(cases)("$name", async ({ opener, steps = [], pickersShown, applied }) => {
    const { pill, changes } = renderFeedHeader(filter(opener));
    const dialog = await openDialog(pill());
    // Steps run one after another, and `act` lets the updates of one settle first; picking a city
    // needs the picker that the province choice brought up.
    for (const step of steps) await act(async () => step(dialog));
    // Retried, because the pickers may reach their final state some time after the last step.
    if (pickersShown) await waitFor(() => expect(pickers(dialog)).toEqual(pickersShown));
    await apply(dialog);
    // Comparing the whole array also proves that the callback ran exactly once. Filters are
    // compared by their fields, not by identity.
    expect(changes).toEqual([filter(applied)]);
  });

  // The user is replaced before rendering, so the dialog sees the change at its first render.
  it("shows the note only without a province, and the chip only for a user with a barangay", async () => {
    session.currentUser = user({ barangayId: "" });
    const { pill } = renderFeedHeader(filter({ level: country }));
    const dialog = await openDialog(pill());
    expect(within(dialog).getByText("Currently selected: All Philippines")).toBeTruthy();
    expect(within(dialog).queryByText(/My Location/)).toBeNull();
    // With a province chosen, the dialog's province is no longer null, which is the sole condition
    // for the note.
    await pick(dialog, "Province:", "Cebu");
    expect(within(dialog).queryByText("Currently selected: All Philippines")).toBeNull();
  });

  // The rows hold lookup functions instead of elements, because the dialog does not exist when the
  // table is built.
  it.each([
    ["Cancel", (d: HTMLElement) => within(d).getByRole("button", { name: "Cancel" })],
    ["the close button", (d: HTMLElement) => within(d).getByRole("button", { name: "Close" })],
  ])("%s closes it without calling back", async (_name, button) => {
    const { pill, changes } = renderFeedHeader(
      filter({ level: city, cityName: "Cebu City", provinceName: "Cebu" }),
    );
    const dialog = await openDialog(pill());
    // Gives the dialog a choice that differs from the feed's scope; without it, closing would have
    // nothing to discard.
    await pick(dialog, "Province:", "Laguna");
    fireEvent.click(button(dialog));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(changes).toEqual([]);
    expect(pill().textContent).toBe("Cebu City");
    // The next opening starts from the feed's scope again, not from the abandoned choice.
    expect(pickers(await openDialog(pill()))).toEqual({
      "Province:": "Cebu",
      "City/Municipality:": "Cebu City",
      "Barangay:": "All",
    });
  });

  // The opener's province survives in the dialog's state, but the directory offers no names to go
  // with it.
  it("with a directory that fails to load, keeps the opener's province and drops the rest", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Takes the place of the fixture before the dialog opens and rejects when it is read.
    PhilippineLocationService.setSource(async () => {
      throw new Error("offline");
    });
    const { pill, changes } = renderFeedHeader(
      filter({ level: barangay, barangayName: "Lahug", cityName: "Cebu City", provinceName: "Cebu" }),
    );
    const dialog = await openDialog(pill());
    // The prompt "Select Province" appears because a province is still set although the list does
    // not contain it; with none set it would read "All Philippines". The city has fallen back to
    // "All", which hides the barangay picker.
    await waitFor(() =>
      expect(pickers(dialog)).toEqual({ "Province:": "Select Province", "City/Municipality:": "All" }),
    );
    await apply(dialog);
    // Applying gives Cebu at province level, with city and barangay gone, although the picker
    // showed no name.
    expect(changes).toEqual([filter({ level: province, provinceId: "cebu", provinceName: "Cebu" })]);
  });
});
