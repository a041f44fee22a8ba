import { BaseField } from "base_api";

/** A column of a data resource's "fields" list. */
export class KvField extends BaseField {}
