import { KvDateTime } from "foundation";
import { FilterValueType } from "./filter_enums";

const UNIQUE_IDENTIFIER = /^[a-z0-9]{8}-([a-z0-9]{4}-){3}[a-z0-9]{12}$/i;

function isNumericText(text: string): boolean {
  return text.trim() !== "" && Number.isFinite(Number(text));
}

/** The value as its value type reads it, or null when it does not fit. */
export function parseFilterValue(valueType: FilterValueType, value: unknown): unknown {
  switch (valueType) {
    case FilterValueType.string:
      return typeof value === "string" ? value : null;
    case FilterValueType.number:
      // A numeric text stays text: the server compares it as given.
      if (typeof value === "number") return value;
      return typeof value === "string" && isNumericText(value) ? value : null;
    case FilterValueType.boolean:
      return typeof value === "boolean" ? value : null;
    case FilterValueType.uniqueidentifier:
      return typeof value === "string" && UNIQUE_IDENTIFIER.test(value) ? value : null;
    case FilterValueType.array:
      return Array.isArray(value) && value.every((e) => e !== null && e !== undefined) ? value : null;
    case FilterValueType.datetime:
    case FilterValueType.date:
      if (value instanceof KvDateTime) return value;
      return typeof value === "string" ? KvDateTime.tryParse(value) : null;
    case FilterValueType.dbNull:
      return false;
    case FilterValueType.special:
      return null;
  }
}

/** "[Column]": a text whose only "[" comes first and whose first "]" comes last. */
export function isColumnReference(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 2 &&
    value.lastIndexOf("[") === 0 &&
    value.indexOf("]") === value.length - 1
  );
}
