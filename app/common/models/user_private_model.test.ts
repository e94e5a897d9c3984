/*
 * Checks how a private document is read, written and copied, using a stub snapshot in place of a
 * backend. One complete document serves twice: the round trip must give it back apart from the
 * write time, and the refusal cases spoil one of its fields at a time.
 */
import { describe, expect, it } from "vitest";
import { serverTimestamp, Timestamp } from "../../../platform/backend/timestamp.ts";
import { DocumentFormatError } from "./document_reader.ts";
import { UserPrivateModel } from "./user_private_model.ts";

const doc = (data: Record<string, unknown>) => ({ id: "info", data: () => data });

/**
 * A plain Date stops at milliseconds, so the trailing 123 microseconds of the birth date make the
 * round trip fail if precision is lost on the way.
 */
const full = {
  email: "ana@example.com",
  phoneNumber: "+639171234567",
  birthYear: 1990,
  birthDate: Timestamp.fromMicros(631_152_000_000_123),
  blockedUsers: ["u7"],
  privacySettings: { showPhone: false },
  lastUpdated: new Timestamp(1_700_000_000, 0),
};

describe("UserPrivateModel", () => {
  it("stores what it read, with the server's time as lastUpdated", () => {
    const stored = UserPrivateModel.fromFirestore(doc(full)).toFirestore();
    // Compared as a list because toEqual on the objects ignores key order.
    expect(Object.keys(stored)).toEqual(Object.keys(full));
    expect(stored).toEqual({ ...full, lastUpdated: serverTimestamp() });
  });

  it("reads a document holding only the e-mail address with the defaults, and writes the nulls", () => {
    const model = UserPrivateModel.fromFirestore(doc({ email: "", blockedUsers: null }));
    expect(model).toEqual(new UserPrivateModel(""));
    expect(model.toFirestore()).toMatchObject({
      phoneNumber: null,
      birthYear: null,
      birthDate: null,
      blockedUsers: [],
      privacySettings: {},
    });
  });

  it.each([
    ["email", undefined],
    ["email", null],
    ["email", 1],
    ["birthYear", 1990.5],
    ["birthDate", "1990-01-01"],
    ["lastUpdated", "now"],
    ["blockedUsers", "u7"],
  ])("refuses %s holding %j", (key, value) => {
    // The key written last wins over the spread. A bad lastUpdated is refused too, although the
    // model does not keep it, because fromFirestore checks it before building the model.
    const data: Record<string, unknown> = { ...full, [key]: value };
    expect(() => UserPrivateModel.fromFirestore(doc(data))).toThrow(DocumentFormatError);
  });

  it("copyWith sets the birth data, keeping the stored value where it is given null", () => {
    const model = new UserPrivateModel("a@b.c", { birthYear: 1990, birthDate: new Date(1990, 0, 1) });
    const born = new Date(1991, 5, 2);
    expect(model.copyWith({ birthDate: born, birthYear: null })).toMatchObject({
      birthDate: born,
      birthYear: 1990,
    });
    expect(model.copyWith({ birthYear: 1991 })).toMatchObject({
      birthDate: new Date(1990, 0, 1),
      birthYear: 1991,
    });
  });
});
