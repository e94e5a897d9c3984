// Shared by the service tests: waiting for a live stream to deliver what a test expects.
import type { Stream } from "../mixins/stream_subscription_mixin.ts";

/** The first value of the stream that `accept` takes, within a few seconds. */
export function nextValue<T>(stream: Stream<T>, accept: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(() => reject(new Error("no matching value arrived"))), 5000);
    const subscription = stream.listen(
      (value) => {
        if (accept(value)) done(() => resolve(value));
      },
      (error) => done(() => reject(error)),
    );
    function done(settle: () => void) {
      clearTimeout(timer);
      void subscription.cancel();
      settle();
    }
  });
}
