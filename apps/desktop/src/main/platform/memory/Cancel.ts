import type { Cancellable } from "../port";

/** The event a listener may cancel, remembering whether it did. */
export class Cancel implements Cancellable {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}
