/*
 * These tests drive the post location dialog as a user would, through its roles and visible texts,
 * against a small place directory served in place of the real one. Each test opens the dialog with
 * a starting place and a signed-in user from Bohol, then picks or presses and checks the status
 * line and the two callbacks. The directory loads asynchronously, so a test waits for a status,
 * picker or chip before it acts. The directory source is set once for all tests, while the
 * rendered page is removed after each.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LocationFilter, LocationFilterLevel } from "../../../common/models/location_filter_model.ts";
import { PhilippineLocationService } from "../../../common/services/philippine_location_service.ts";
import { FakeSession, renderScreen, testUser } from "../../../common/testing/screen_test_support.tsx";
import { PostLocationDialog } from "./post_location_dialog.tsx";

/**
 * Makati City and Pasig City share a province, so the city can change alone; Bohol lies in another
 * region, for a change of province.
 */
const directory = {
  NCR: {
    region_name: "NCR",
    province_list: {
      "Metro Manila": {
        municipality_list: {
          "Makati City": { barangay_list: ["Poblacion", "Bel-Air"] },
          "Pasig City": { barangay_list: ["Kapitolyo"] },
        },
      },
    },
  },
  R07: {
    region_name: "Region VII",
    province_list: { Bohol: { municipality_list: { "Tagbilaran City": { barangay_list: ["Booy"] } } } },
  },
};

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The source yields JSON text rather than an object, so it is serialised here.
  PhilippineLocationService.setSource(async () => JSON.stringify(directory));
});
afterEach(() => cleanup());

/**
 * Gives names without ids, so any id in a result must have been worked out by the code under test.
 */
const place = (barangay: string | null, city: string | null, province: string | null) =>
  new LocationFilter({
    level: LocationFilterLevel.barangay,
    barangayName: barangay,
    cityName: city,
    provinceName: province,
  });

function open(initial: LocationFilter) {
  const chosen = vi.fn();
  const closed = vi.fn();
  const session = new FakeSession();
  // Set before rendering, so the user's place is known from the first render.
  session.currentUser = testUser({
    barangayId: "booy_tagbilaran_city_bohol",
    barangayName: "Booy",
    cityName: "Tagbilaran City",
    provinceName: "Bohol",
  });
  renderScreen(
    <PostLocationDialog open onClose={closed} initialLocation={initial} onLocationSelected={chosen} />,
    { session },
  );
  const dialog = screen.getByRole("dialog", { name: "Select Post Location" });
  return { dialog, chosen, closed };
}

const setLocation = (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "Set Location" });

/**
 * The list opens on mouse down, not on click. Its options are searched on the whole screen because
 * they may be rendered outside the dialog's element.
 */
async function pick(dialog: HTMLElement, picker: string, option: string) {
  fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: picker }));
  fireEvent.click(await screen.findByRole("option", { name: option }));
}

describe("PostLocationDialog", () => {
  it("returns the chosen names with lower-case ids, the barangay's alone", async () => {
    const { dialog, chosen, closed } = open(place("Poblacion", "Makati City", "Metro Manila"));
    await waitFor(() =>
      expect(within(dialog).getByRole("status").textContent).toBe(
        "Location: Poblacion, Makati City, Metro Manila",
      ),
    );
    fireEvent.click(setLocation(dialog));
    const [filter] = chosen.mock.calls[0];
    // "Makati City" becomes "makati_city". The barangay's id is just "poblacion", unlike the
    // user's own id above, which joins barangay, city and province.
    expect(filter).toMatchObject({
      level: "barangay",
      barangayId: "poblacion",
      barangayName: "Poblacion",
      cityId: "makati_city",
      provinceId: "metro_manila",
    });
    expect(closed).toHaveBeenCalled();
  });

  it("clears a barangay the directory does not list for the city, and then cannot be set", async () => {
    // Lahug is not listed under Makati City. City and province remain, so the status line still
    // shows, asking for the rest.
    const { dialog } = open(place("Lahug", "Makati City", "Metro Manila"));
    await waitFor(() =>
      expect(within(dialog).getByRole("status").textContent).toBe("Please complete all location fields"),
    );
    expect((setLocation(dialog) as HTMLButtonElement).disabled).toBe(true);
  });

  it("clears the city and barangay with another province, and the barangay with another city", async () => {
    const { dialog } = open(place("Poblacion", "Makati City", "Metro Manila"));
    // This picker appears only once loading has ended with a city set, so finding it means the
    // others are ready.
    await within(dialog).findByRole("combobox", { name: "Barangay *" });
    await pick(dialog, "City/Municipality *", "Pasig City");
    expect(within(dialog).getByRole("combobox", { name: "Barangay *" }).textContent).toBe("Select Barangay");
    await pick(dialog, "Province *", "Bohol");
    // The new province clears the city, and without a city the barangay picker is not drawn at
    // all.
    expect(within(dialog).queryByRole("combobox", { name: "Barangay *" })).toBeNull();
    expect(within(dialog).getByRole("combobox", { name: "City/Municipality *" }).textContent).toBe(
      "Select City/Municipality",
    );
  });

  it("takes the user's own place from the My Location chip; Cancel returns nothing", async () => {
    const { dialog, chosen, closed } = open(place(null, null, null));
    fireEvent.click(await within(dialog).findByText("My Location: Booy"));
    await waitFor(() =>
      expect(within(dialog).getByRole("status").textContent).toBe("Location: Booy, Tagbilaran City, Bohol"),
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(closed).toHaveBeenCalled();
    // The chip alone fills in the place; nothing is reported until Set Location is pressed.
    expect(chosen).not.toHaveBeenCalled();
  });
});
