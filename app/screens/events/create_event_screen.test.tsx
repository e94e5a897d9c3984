/*
 * Drives the rendered create-event form as a user would, finding controls by their accessible
 * names and checking the texts they then show. Before each test the place directory and the image
 * picker are replaced by in-memory ones; `openForm` then signs in a test user and renders, so both
 * must be in place first. Picked photos are queued on the fake picker before the click that asks
 * for them. The date tests also fix the app's clock. Teardown puts the real picker back and
 * unmounts the form.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeImagePicker, getImagePicker, setImagePicker } from "../../../platform/device/image_picker.ts";
import { hideCurrentNotice } from "../../../platform/ui/notice_host.tsx";
import { FakeSession, renderScreen, testUser } from "../../common/testing/screen_test_support.tsx";
import { Clock } from "../../common/utils/clock.ts";
import { BarangayLocalService } from "../../services/barangay_local_service.ts";
import { CreateEventScreen } from "./create_event_screen.tsx";

/**
 * Two provinces with a city each, so changing the province makes the chosen city impossible. The
 * names must match the profile fields and dialog entries used below.
 */
const directory = {
  R07: {
    region_name: "Region VII (Central Visayas)",
    province_list: {
      Cebu: { municipality_list: { "Cebu City": { barangay_list: ["Lahug", "San Roque"] } } },
    },
  },
  NCR: {
    region_name: "National Capital Region (NCR)",
    province_list: {
      "Metro Manila": { municipality_list: { "Las Piñas City": { barangay_list: ["Talon Uno", "Ilaya"] } } },
    },
  },
};

/**
 * Read while the module loads, before `beforeEach` installs a fake, so that teardown has the real
 * one to restore.
 */
const originalPicker = getImagePicker();
/**
 * New for each test, so `calls[0]` is that test's own first pick.
 */
let picker: FakeImagePicker;

beforeEach(() => {
  BarangayLocalService.setSource(async () => JSON.stringify(directory));
  picker = new FakeImagePicker();
  setImagePicker(picker);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Wrapped in `act` because dismissing a notice can update the tree, which is still mounted until
  // `cleanup` runs.
  act(() => hideCurrentNotice());
  cleanup();
  setImagePicker(originalPicker);
  vi.restoreAllMocks();
});

/**
 * Waits 30 ms of real time inside `act`, letting pending promises and short timers update the
 * form. It also comes before checks that nothing opened, which would otherwise pass too early.
 * Fake timers would leave it hanging unless they were advanced.
 */
const frame = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * The user is set before rendering because the pickers take their starting values from the
 * profile.
 */
async function openForm(fields: Parameters<typeof testUser>[0]) {
  const session = new FakeSession();
  session.set({ currentUser: testUser(fields) });
  renderScreen(<CreateEventScreen />, { session, locale: "none" });
  await frame();
}

/**
 * A picker's accessible name holds both its label and its current value, so one anchored pattern
 * checks the two together.
 */
const box = (name: RegExp) => screen.getByRole("button", { name });
/**
 * Picks one entry and returns once the dialog is gone; otherwise the next call could find the
 * closing dialog instead of its own. The entry's text must occur once in the dialog, as
 * `getByText` throws on several matches.
 */
async function choose(boxName: RegExp, entry: string) {
  fireEvent.click(box(boxName));
  const dialog = await screen.findByRole("dialog");
  fireEvent.click(within(dialog).getByText(entry));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("the place pickers", () => {
  it("start from the profile, and a new province or city clears what lay below it", async () => {
    await openForm({
      provinceId: "cebu",
      provinceName: "Cebu",
      cityId: "cebu_city",
      cityName: "Cebu City",
      barangayName: "Lahug",
    });
    expect(box(/^Province \*: Cebu$/)).toBeTruthy();
    expect(box(/^City \*: Cebu City$/)).toBeTruthy();
    expect(box(/^Barangay \(Optional\): Lahug$/)).toBeTruthy();

    // The old city belongs to Cebu, so it is cleared, and the barangay with it.
    await choose(/^Province/, "Metro Manila");
    expect(box(/^City \*: Select City$/)).toBeTruthy();
    const barangay = box(/^Barangay \(Optional\): Select city first$/);
    // The box is marked with `aria-disabled`, so the test also clicks it and waits to see that no
    // dialog follows.
    expect(barangay.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(barangay);
    await frame();
    expect(screen.queryByRole("dialog")).toBeNull();

    await choose(/^City/, "Las Piñas City");
    expect(box(/^Barangay \(Optional\): Select Barangay$/)).toBeTruthy();
    await choose(/^Barangay/, "Talon Uno");
    expect(box(/^Barangay \(Optional\): Talon Uno$/)).toBeTruthy();
    // This entry takes the optional choice back: the box returns to its placeholder while the city
    // stays.
    await choose(/^Barangay/, "No specific barangay");
    expect(box(/^Barangay \(Optional\): Select Barangay$/)).toBeTruthy();
  });

  // The city id without a name still gets the ordinary barangay placeholder, not "Select city
  // first", but the click is answered with a notice in place of the dialog.
  it("ask for the province and city first when the profile has a city id without its name", async () => {
    await openForm({ provinceName: "Cebu", cityId: "cebu_city", cityName: null });
    fireEvent.click(box(/^Barangay \(Optional\): Select Barangay$/));
    expect(await screen.findByText("Please select province and city first")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the photos", () => {
  const photos = (n: number) =>
    Array.from({ length: n }, (_, i) => new File([`p${i}`], `p${i}.png`, { type: "image/png" }));

  // Three and three make six, so the second pick is refused whole, not cut down to the two that
  // would fit. Three and two fill the limit exactly, and the "Add" tile disappears.
  it("hold at most five: a pick that would pass five adds none", async () => {
    await openForm({});
    expect(screen.getByTestId("photo-count").textContent).toBe("0/5");
    picker.willPick(...photos(3));
    fireEvent.click(screen.getByText("Add event photos"));
    await frame();
    expect(screen.getByTestId("photo-count").textContent).toBe("3/5");

    picker.willPick(...photos(3));
    fireEvent.click(screen.getByText("Add"));
    expect(await screen.findByText("Maximum 5 images allowed")).toBeTruthy();
    expect(screen.getByTestId("photo-count").textContent).toBe("3/5");

    picker.willPick(...photos(2));
    fireEvent.click(screen.getByText("Add"));
    await frame();
    expect(screen.getByTestId("photo-count").textContent).toBe("5/5");
    expect(screen.queryByText("Add")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Remove photo 1" }));
    expect(screen.getByTestId("photo-count").textContent).toBe("4/5");
    // The fake records the options of each call; this pins the size limit and quality requested
    // from the picker.
    expect(picker.calls[0].options).toEqual({ maxWidth: 1200, maxHeight: 1200, imageQuality: 85 });
  });
});

describe("the date, time and fee controls", () => {
  // The fixed time lives outside the component, so it would leak into later tests without the
  // reset.
  afterEach(() => Clock.reset());

  it("open the date dialog on tomorrow every time and keep the chosen slot highlighted", async () => {
    Clock.setNow(new Date(2026, 11, 27, 9, 15));
    await openForm({});
    // Local midnight in milliseconds, as text, because it is compared with a DOM attribute. A
    // timestamp also tells the month, which the day number alone would not.
    const tomorrow = String(new Date(2026, 11, 28).getTime());
    // The first time Dec 31 is chosen; the second time the dialog opens on tomorrow again and OK keeps it.
    for (const pick of [true, false]) {
      fireEvent.click(box(/^Date: /));
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByRole("gridcell", { selected: true }).getAttribute("data-timestamp")).toBe(
        tomorrow,
      );
      if (pick) fireEvent.click(within(dialog).getByText("31"));
      fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    // The untouched second dialog has replaced the earlier Dec 31, so confirming without a pick
    // still sets the date.
    expect(box(/^Date: Dec 28, 2026$/)).toBeTruthy();

    fireEvent.click(box(/^Time: Select time$/));
    fireEvent.click(await screen.findByRole("option", { name: "1:00 PM" }));
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(box(/^Time: 1:00 PM$/)).toBeTruthy();
    fireEvent.click(box(/^Time: /));
    const slot = await screen.findByRole("option", { name: "1:00 PM" });
    expect(slot.getAttribute("aria-selected")).toBe("true");
    // Exactly one option is selected, so the highlight has not stayed on another slot as well.
    expect(screen.getAllByRole("option", { selected: true })).toHaveLength(1);
  });

  // The event starts out free, so the three clicks make it paid, free and paid again. The field
  // vanishes in between; its empty value on return shows that the 150 was cleared and not merely
  // hidden.
  it("clear the price when the event is made free again", async () => {
    await openForm({});
    fireEvent.click(screen.getByLabelText("Free Event"));
    fireEvent.change(screen.getByLabelText("Price (₱)"), { target: { value: "150" } });
    fireEvent.click(screen.getByLabelText("Free Event"));
    expect(screen.queryByLabelText("Price (₱)")).toBeNull();
    fireEvent.click(screen.getByLabelText("Free Event"));
    expect((screen.getByLabelText("Price (₱)") as HTMLInputElement).value).toBe("");
  });
});
