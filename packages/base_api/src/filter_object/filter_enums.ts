/** Node kinds; the member value is the JSON text. */
export enum FilterType {
  expression = "expression",
  group = "group",
}

export enum FilterMode {
  and = "and",
  or = "or",
}

/** How an expression's value is parsed; the member value is the JSON text. */
export enum FilterValueType {
  string = "string",
  number = "number",
  boolean = "boolean",
  uniqueidentifier = "uniqueidentifier",
  array = "array",
  datetime = "datetime",
  date = "date",
  dbNull = "null",
  special = "special",
}

/** The test of an expression; the member value is the JSON text the server reads. */
export enum FilterOperator {
  equals = "equals",
  notEquals = "notequals",
  greaterThan = "greaterthan",
  greaterThanOrEqual = "greaterthanorequal",
  lessThan = "lessthan",
  lessThanOrEqual = "lessthanorequal",
  beginsWith = "beginswith",
  notBeginsWith = "notbeginswith",
  endsWith = "endswith",
  notEndsWith = "notendswith",
  contains = "contains",
  notContains = "notcontains",
  like = "like",
  notLike = "notlike",
  isNull = "isnull",
  isNotNull = "isnotnull",
  isTrue = "istrue",
  isFalse = "isfalse",
  isBlank = "isblank",
  isNotBlank = "isnotblank",
  inList = "inlist",
  notInList = "notinlist",
  between = "between",
  notBetween = "notbetween",
  dateEquals = "dateequals",
  dateBetween = "datebetween",
  dateNotBetween = "datenotbetween",
  timeEquals = "timeequals",
  timeBetween = "timebetween",
  timeBefore = "timebefore",
  timeAfter = "timeafter",
  notDateEquals = "notdateequals",
  dateGreaterThan = "dategreaterthan",
  dateGreaterThanOrEqual = "dategreaterthanorequal",
  dateLessThan = "datelessthan",
  dateLessThanOrEqual = "datelessthanorequal",
}
