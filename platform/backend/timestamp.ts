// Backend time values as the application sees them: stored timestamps, and the marker that asks the
// server to fill in its own time when a write commits.

import { Sentinel, Timestamp } from "../../protocol/values.ts";

export { Timestamp };

/** A field value that the server replaces with its commit time. */
export function serverTimestamp(): Sentinel {
  return new Sentinel({ kind: "serverTimestamp" });
}
