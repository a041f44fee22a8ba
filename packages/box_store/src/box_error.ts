import { KvError, KvException } from "foundation";

/** A misuse of the box store: a value it cannot hold, a store that was never rooted, a closed box. */
export class BoxError extends KvError {}

/** A box that cannot be opened right now, such as one whose lock another holder has. */
export class BoxStoreException extends KvException {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}
