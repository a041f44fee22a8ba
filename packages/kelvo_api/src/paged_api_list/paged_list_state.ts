import type { Abend } from "base_api";
import { BroadcastStream, Completer, type StreamListener, type StreamSubscription } from "foundation";
import type { KvRetrieveRecordCountResponse } from "../data_resource/kv_data_resource_responses";
import { KvPagedApiList, type KvPagedListResource } from "./kv_paged_api_list";

/** A read-only view of a resource's paged-list channel; each read of `pagedRecordStream` makes one. */
export interface PagedRecordStream<T extends { uid: string | null }> {
  listen(listener: ((list: KvPagedApiList<T>) => void) | StreamListener<KvPagedApiList<T>>): StreamSubscription;
  /** The next list pushed after this call. */
  next(): Promise<KvPagedApiList<T>>;
}

/** What the state needs of the resource whose list it keeps: its own count and its own push of the list. */
export interface PagedListOwner<T> extends KvPagedListResource<T> {
  retrieveRecordCount(): Promise<KvRetrieveRecordCountResponse>;
  /** Pushes the list to the channel's listeners (and announces it where the resource does). */
  refreshPagedStream(): Promise<void>;
}

/**
 * One paged list with its channel and its load state. A data resource keeps one for the server; the offline
 * resource keeps a second one for its box. The first read of the stream and a refresh load it the same way
 * for both; only counting, the total and the announcements are the resource's.
 */
export class PagedListState<T extends { uid: string | null }> {
  list!: KvPagedApiList<T>;
  /** Made when the list is first loaded or refreshed; completed when that load ends. */
  ready: Completer<void> | null = null;
  /** Why the last load failed, if it did. */
  abend: Abend | null = null;
  readonly channel: BroadcastStream<KvPagedApiList<T>>;
  private owner!: PagedListOwner<T>;

  constructor(
    onListen: () => void,
    /** Where the resource keeps the total that goes with this list. */
    private readonly setTotal: (total: number) => void,
  ) {
    this.channel = new BroadcastStream<KvPagedApiList<T>>({ onListen });
  }

  get isLoaded(): boolean {
    return this.ready?.isCompleted ?? false;
  }

  get hasAbend(): boolean {
    return this.abend?.hasAbend ?? false;
  }

  /** Makes the list for `resource`, pushes it once and again on every change of it. */
  attach(resource: PagedListOwner<T>): void {
    this.owner = resource;
    const list = new KvPagedApiList<T>(resource);
    this.list = list;
    this.channel.add(list);
    list.addListener(() => this.channel.add(list));
  }

  /** A new view of the channel; the first read starts the load: count, size the list, push. */
  view(): PagedRecordStream<T> {
    if (this.ready === null) {
      const ready = new Completer<void>();
      this.ready = ready;
      void this.load(ready);
    }
    const stream = this.channel;
    return { listen: (listener) => stream.listen(listener), next: () => stream.next() };
  }

  private async load(ready: Completer<void>): Promise<void> {
    try {
      const count = await this.owner.retrieveRecordCount();
      const total = count.abend?.hasAbend ? 0 : count.count;
      this.setTotal(total);
      this.abend = count.abend;
      await this.list.clear(total);
      await this.owner.refreshPagedStream();
    } finally {
      if (!ready.isCompleted) ready.complete();
    }
  }

  /**
   * Reloads the list from its first page. Refreshes run one at a time: each waits while another holds
   * `ready` pending. A failed refresh releases its waiters and drops its signal, so the list counts as not
   * loaded and the next refresh, or the next read of the stream, loads it anew. `loaded` runs once the list
   * has its new size, with the signal still pending: it completes it where the resource's order wants.
   */
  async refresh(
    failed: (abend: Abend) => Promise<void>,
    loaded: (ready: Completer<void>) => Promise<void>,
  ): Promise<{ success: boolean; abend: Abend | null }> {
    while (this.ready !== null && !this.ready.isCompleted) await this.ready.future;
    const ready = new Completer<void>();
    this.ready = ready;
    this.abend = null;
    let succeeded = false;
    try {
      const count = await this.owner.retrieveRecordCount();
      if (count.abend?.hasAbend) {
        this.abend = count.abend;
        await this.list.clear(0);
        this.setTotal(0);
        await failed(count.abend);
        return { success: false, abend: count.abend };
      }
      await this.list.clear(count.count);
      this.setTotal(count.count);
      await loaded(ready);
      succeeded = true;
      return { success: true, abend: null };
    } finally {
      if (!succeeded && this.ready === ready) this.ready = null;
      if (!ready.isCompleted) ready.complete();
    }
  }
}
