// A user's private data: the document users/<uid>/private/info, which other users cannot read.

import { serverTimestamp } from "../../../platform/backend/timestamp.ts";
import {
  copyValue,
  type DocumentData,
  DocumentReader,
  type DocumentSnapshotLike,
  dateToTimestampOrNull,
} from "./document_reader.ts";

export interface UserPrivateOptions {
  phoneNumber?: string | null;
  birthYear?: number | null;
  birthDate?: Date | null;
  blockedUsers?: readonly string[];
  privacySettings?: DocumentData | null;
}

export class UserPrivateModel {
  readonly email: string;
  readonly phoneNumber: string | null;
  readonly birthYear: number | null;
  readonly birthDate: Date | null;
  readonly blockedUsers: readonly string[];
  readonly privacySettings: Readonly<DocumentData>;

  constructor(email: string, options: UserPrivateOptions = {}) {
    this.email = email;
    this.phoneNumber = options.phoneNumber ?? null;
    this.birthYear = options.birthYear ?? null;
    this.birthDate = options.birthDate ?? null;
    this.blockedUsers = [...(options.blockedUsers ?? [])];
    this.privacySettings = copyValue(options.privacySettings ?? {});
  }

  static fromFirestore(snapshot: DocumentSnapshotLike): UserPrivateModel {
    const r = DocumentReader.ofSnapshot(snapshot, "private");
    // Written by every update; checked, then dropped.
    r.optionalTimestamp("lastUpdated");
    return new UserPrivateModel(r.requiredString("email"), {
      phoneNumber: r.optionalString("phoneNumber"),
      birthYear: r.optionalInteger("birthYear"),
      birthDate: r.optionalDate("birthDate"),
      blockedUsers: r.stringList("blockedUsers"),
      privacySettings: r.map("privacySettings"),
    });
  }

  /** The stored form, nulls included; "lastUpdated" is the server's time of the write. */
  toFirestore(): DocumentData {
    return {
      email: this.email,
      phoneNumber: this.phoneNumber,
      birthYear: this.birthYear,
      birthDate: dateToTimestampOrNull(this.birthDate),
      blockedUsers: [...this.blockedUsers],
      privacySettings: copyValue(this.privacySettings),
      lastUpdated: serverTimestamp(),
    };
  }

  /** This data with a new birth date and year; each given as null (or left out) keeps the stored one. */
  copyWith(changes: { birthDate?: Date | null; birthYear?: number | null }): UserPrivateModel {
    return new UserPrivateModel(this.email, {
      phoneNumber: this.phoneNumber,
      birthYear: changes.birthYear ?? this.birthYear,
      birthDate: changes.birthDate ?? this.birthDate,
      blockedUsers: this.blockedUsers,
      privacySettings: this.privacySettings,
    });
  }
}
