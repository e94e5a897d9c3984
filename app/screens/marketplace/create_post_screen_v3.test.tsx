// The create-listing form opened from the main screen behind the auth gate: the photo limit, the
// delivery chips and the place menus over the offline directory. Nothing here is submitted.

import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeImagePicker, getImagePicker, setImagePicker } from "../../../platform/device/image_picker.ts";
import { FakeSession, renderGate, testAccount, testUser } from "../../common/testing/screen_test_support.tsx";
import { BarangayLocalService, fetchPlaceDirectory } from "../../services/barangay_local_service.ts";
import { CreatePostScreenV3 } from "./create_post_screen_v3.tsx";

/**
 * Drives the real form through the rendered app, with fakes standing in for the session, the image
 * picker and the place data. Each test opens the form through one helper, which signs a user in,
 * waits for the main screen and pushes the form on its navigator. The user's place and the small
 * directory share their names, so the place menus can find the user's province, city and barangay.
 * The picker and the place source are replaced globally before each test and put back after it.
 */
const place = {
  barangayId: "pusok_lapu-lapu_city_cebu",
  barangayName: "Pusok",
  cityId: "lapu-lapu_city",
  cityName: "Lapu-Lapu City",
  provinceId: "cebu",
  provinceName: "Cebu",
};

/**
 * Nested as region, province, municipality and barangay list. The names must match those of the
 * user's place exactly, or nothing could be preselected. Bohol has a single city that Cebu lacks,
 * which makes a leftover city from the earlier province show up in the last test.
 */
const directory = {
  R07: {
    region_name: "Region VII (Central Visayas)",
    province_list: {
      Cebu: {
        municipality_list: {
          "Lapu-Lapu City": { barangay_list: ["Pusok", "Basak"] },
          "Talisay City": { barangay_list: ["Lawaan I"] },
        },
      },
      Bohol: { municipality_list: { Panglao: { barangay_list: ["Danao"] } } },
    },
  },
};

let picker: FakeImagePicker;
/**
 * Read while the module loads, before any setup has installed a fake, so the teardown restores the
 * real picker.
 */
const previous = getImagePicker();

// A fresh picker for each test keeps queued photos from leaking into the next one. The directory
// is turned into a string because the source delivers JSON text, not objects.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  picker = new FakeImagePicker();
  setImagePicker(picker);
  BarangayLocalService.setSource(async () => JSON.stringify(directory));
  // happy-dom has no object addresses for the thumbnails.
  URL.createObjectURL ??= () => "blob:thumbnail";
  // The assignment takes effect only where the environment lacks the function. It is a plain
  // assignment and not a spy, so restoring the mocks does not undo it.
  URL.revokeObjectURL ??= () => {};
});

// Unmounting comes first, so components still see the fakes while their effects are cleaned up.
afterEach(() => {
  cleanup();
  setImagePicker(previous);
  BarangayLocalService.setSource(fetchPlaceDirectory);
  vi.restoreAllMocks();
});

/**
 * The session is filled before the gate renders, and the tab list is awaited before the navigator
 * is used, since the form is pushed on top of the main screen.
 */
async function openForm() {
  const session = new FakeSession();
  session.set({ firebaseUser: testAccount({ uid: "u1" }), currentUser: testUser({ id: "u1", ...place }) });
  const shown = renderGate(session.asAuthProvider());
  await screen.findByRole("tablist", { name: "Main" });
  // The void discards what push returns, so act receives undefined and runs as a synchronous call
  // that needs no await.
  act(() => void shown.navigator().push(<CreatePostScreenV3 />));
  await screen.findByRole("heading", { name: "Create Post" });
}

const photo = (n: number) => new File([`p${n}`], `p${n}.png`, { type: "image/png" });

/**
 * The files must be queued before the sheet's entry is clicked, because that click is what asks
 * the picker for them. The pattern matches both the empty tile and the smaller add tile; with five
 * photos neither exists and the lookup throws. Waiting for the sheet to disappear lets the helper
 * be called again at once.
 */
async function pickFromGallery(...files: File[]) {
  picker.willPick(...files);
  fireEvent.click(screen.getByText(/Tap to add photos|Add More/));
  fireEvent.click(await screen.findByText("Choose from Gallery"));
  await waitFor(() => expect(screen.queryByText("Choose from Gallery")).toBeNull());
}

describe("CreatePostScreenV3", () => {
  it("opens as a selling listing at the user's own place", async () => {
    await openForm();
    expect(screen.getByText("0/5")).toBeTruthy();
    expect(screen.getByText("Required")).toBeTruthy();
    expect(screen.getByText("Pusok, Lapu-Lapu City, Cebu")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Pickup" }).getAttribute("aria-pressed")).toBe("true");
  });

  // A pick is taken whole or not at all: 4 photos plus 2 would be 6, so the count stays at 4 and
  // no single photo is squeezed in. Then 4 plus 1 reaches 5 and hides the add tile, and removing
  // one brings it back.
  it("takes photos up to five and refuses a pick that would pass them", async () => {
    await openForm();
    await pickFromGallery(photo(1), photo(2), photo(3), photo(4));
    await screen.findByText("4/5");
    await pickFromGallery(photo(5), photo(6));
    await screen.findByText("Maximum 5 photos allowed");
    expect(screen.getByText("4/5")).toBeTruthy();
    await pickFromGallery(photo(5));
    await screen.findByText("5/5");
    expect(screen.queryByText("Add More")).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Remove photo" })[0]);
    await screen.findByText("4/5");
    expect(screen.getByText("Add More")).toBeTruthy();
  });

  // The first click on Pickup has no effect because it is the only choice. Once Delivery is on as
  // well, the same click does switch Pickup off.
  it("never deselects the last delivery option", async () => {
    await openForm();
    const chip = (name: string) => screen.getByRole("button", { name });
    fireEvent.click(chip("Pickup"));
    expect(chip("Pickup").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip("Delivery"));
    fireEvent.click(chip("Pickup"));
    expect(chip("Pickup").getAttribute("aria-pressed")).toBe("false");
    expect(chip("Delivery").getAttribute("aria-pressed")).toBe("true");
  });

  it("preselects the user's place when the default location is turned off, and Set to All clears the barangay", async () => {
    await openForm();
    fireEvent.click(screen.getByRole("switch", { name: "Use my default location" }));
    const barangay = await screen.findByRole("combobox", { name: "Barangay (Optional)" });
    await waitFor(() => expect(barangay.textContent).toBe("Pusok"));
    expect(screen.getByRole("combobox", { name: "Province (Required)" }).textContent).toBe("Cebu");
    expect(screen.getByRole("combobox", { name: "City/Municipality (Required)" }).textContent).toBe(
      "Lapu-Lapu City",
    );

    // Clearing the barangay must also shorten the location line, which drops from three parts to
    // province and city.
    fireEvent.click(screen.getByRole("button", { name: "Set to All" }));
    await waitFor(() => expect(barangay.textContent).toBe("(Not specified)"));
    expect(screen.getByText("Lapu-Lapu City, Cebu")).toBeTruthy();

    // Another province: the city and barangay go, only the new province's cities are offered.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Province (Required)" }));
    fireEvent.click(within(await screen.findByRole("listbox")).getByText("Bohol"));
    await waitFor(() =>
      expect(screen.getByRole("combobox", { name: "Province (Required)" }).textContent).toBe("Bohol"),
    );
    // A Material UI select opens its list on mouse down, so a click event would not open it. The
    // field is awaited because it is rendered only once the new province's cities are there.
    fireEvent.mouseDown(await screen.findByRole("combobox", { name: "City/Municipality (Required)" }));
    expect(
      within(await screen.findByRole("listbox"))
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Panglao"]);
  });
});
