// Places as the location dialogs list them: each is a name spelled exactly as the place directory file has it.

export class Province {
  constructor(readonly name: string) {}
}

export class Municipality {
  constructor(readonly name: string) {}
}

export class Barangay {
  constructor(readonly name: string) {}
}
export * from "./location_filter_model.ts";
