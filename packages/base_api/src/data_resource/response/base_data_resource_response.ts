import type { Abend } from "../../abend/abend";

/** What every operation response offers: the optional abend and its two halves. */
export abstract class BaseDataResourceResponse {
  constructor(readonly abend: Abend | null = null) {}

  get exception(): unknown {
    return this.abend?.exception ?? null;
  }

  get error(): unknown {
    return this.abend?.error ?? null;
  }

  get hasException(): boolean {
    return this.abend?.hasException ?? false;
  }

  get hasError(): boolean {
    return this.abend?.hasError ?? false;
  }
}
