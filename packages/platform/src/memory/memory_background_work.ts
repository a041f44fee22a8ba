import type { BackgroundWork, BackgroundWorkHandle, BackgroundWorkOptions } from "../ports/background_work";

/** Records what the app told the platform: tests check that work was announced and ended. */
export class MemoryBackgroundWork implements BackgroundWork {
  /** Every begin, in order, with the texts it was updated to and whether it has ended. */
  readonly works: Array<{ options: BackgroundWorkOptions; texts: string[]; ended: boolean }> = [];

  get running(): number {
    return this.works.filter((w) => !w.ended).length;
  }

  async begin(options: BackgroundWorkOptions): Promise<BackgroundWorkHandle> {
    const work = { options, texts: [options.text], ended: false };
    this.works.push(work);
    return {
      update: async (text) => void (work.ended || work.texts.push(text)),
      end: async () => void (work.ended = true),
    };
  }
}
