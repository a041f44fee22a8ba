/** Options of the operations that may keep the resource's paged list in step. */
export abstract class BaseUpdatePagedListOptions {
  readonly updatePagedApiList: boolean;

  constructor(updatePagedApiList = true) {
    this.updatePagedApiList = updatePagedApiList;
  }
}
