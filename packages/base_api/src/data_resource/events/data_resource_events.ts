import type { Abend } from "../../abend/abend";

// Notification objects of a data resource. They only signal; the few values they carry are for
// whoever wants them while debugging, nothing in the app reads them.

export class OnInitialized {}

export class OnRefreshDataResource {}

export class OnRefreshPagedStream {}

export class OnRetrieveRecordCount {
  constructor(readonly count: number) {}
}

export class OnRetrieveRecord<T> {
  constructor(readonly record: T | null) {}
}

export class OnRetrieveRecordPage<T> {
  constructor(readonly records: readonly T[]) {}
}

export class OnDataResourceAbend {
  constructor(readonly abend: Abend) {}
}

export class OnCreateRecord<T> {
  constructor(readonly record: T) {}
}

export class OnBulkCreateRecords<T> {
  constructor(readonly records: readonly T[]) {}
}

/** One column of an update: the committed value and the new one, taken before the commit. */
export class UpdateRecordColumnChange {
  constructor(
    readonly column: string,
    readonly originalValue: unknown,
    readonly newValue: unknown,
  ) {}
}

export class UpdateRecordChanges {
  constructor(readonly columns: readonly UpdateRecordColumnChange[]) {}

  /** The tracked changes of a record, in first-change order. */
  static of(record: { changedValues: ReadonlyMap<string, unknown>; originalValues: ReadonlyMap<string, unknown> }): UpdateRecordChanges {
    return new UpdateRecordChanges(
      [...record.changedValues].map(([column, value]) => new UpdateRecordColumnChange(column, record.originalValues.get(column) ?? null, value)),
    );
  }
}

export class OnUpdateRecord<T> {
  constructor(
    readonly record: T,
    readonly changes: UpdateRecordChanges | null = null,
  ) {}
}

export class OnBulkUpdateRecords<T> {
  constructor(readonly records: readonly T[]) {}
}

export class OnDestroyRecord {
  constructor(readonly uid: string | null) {}
}

export class OnBulkDestroyRecords {}
