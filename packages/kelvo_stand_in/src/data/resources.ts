/** The JSON type of a column as the data API reads and writes it. */
export type ColumnType = "text" | "integer" | "float" | "boolean" | "datetime";

export interface ResourceDefinition {
  name: string;
  /** The SQLite table or view behind the resource. */
  table: string;
  columns: ReadonlyMap<string, ColumnType>;
  /** Column that holds the row key, when the resource accepts writes. */
  key: string | null;
  writable: boolean;
  /** Columns the server sets; values sent by the client are ignored. */
  serverSet: ReadonlySet<string>;
  /** SQL condition (with one `?` for the login) limiting rows to what the user may see. */
  scope: string;
  /** Column used by the quick filter ("filterString"). */
  searchColumns: readonly string[];
  defaultOrder: string;
}

const cols = (entries: [string, ColumnType][]) => new Map(entries);

const visibleDomain =
  "(EXISTS (SELECT 1 FROM users u WHERE u.login = ? AND u.all_domains = 1) OR Domain IN (SELECT domain FROM user_domains WHERE login = ?))";

export const resources: ReadonlyMap<string, ResourceDefinition> = new Map<string, ResourceDefinition>([
  [
    "stbv_System_OfflineData",
    {
      name: "stbv_System_OfflineData",
      table: "offline_data",
      columns: cols([
        ["Type", "text"], ["Created", "datetime"], ["CreatedBy", "text"], ["ErrorMessage", "text"], ["JsonData", "text"],
        ["Owner", "text"], ["PrimKey", "text"], ["Updated", "datetime"], ["UpdatedBy", "text"],
      ]),
      key: "PrimKey",
      writable: true,
      serverSet: new Set(["Created", "CreatedBy", "Updated", "UpdatedBy"]),
      scope: "CreatedBy = ?",
      searchColumns: ["JsonData", "ErrorMessage"],
      defaultOrder: `"Created", "PrimKey"`,
    },
  ],
  [
    "stbv_System_OfflineDataFiles",
    {
      name: "stbv_System_OfflineDataFiles",
      table: "offline_data_files",
      columns: cols([
        ["CheckedOut", "datetime"], ["CheckedOutBy", "text"], ["Created", "datetime"], ["CreatedBy", "text"], ["Extension", "text"],
        ["FileName", "text"], ["FileRef", "text"], ["FileSize", "integer"], ["FileUpdated", "datetime"], ["ParentRef", "text"],
        ["PrimKey", "text"], ["Updated", "datetime"], ["UpdatedBy", "text"],
      ]),
      key: "PrimKey",
      writable: true,
      serverSet: new Set(["Created", "CreatedBy", "Updated", "UpdatedBy", "Extension"]),
      scope: "CreatedBy = ?",
      searchColumns: ["FileName"],
      defaultOrder: `"Created", "PrimKey"`,
    },
  ],
  [
    "stbv_System_OfflineConfigs",
    {
      name: "stbv_System_OfflineConfigs",
      table: "offline_configs",
      columns: cols([
        ["Config", "text"], ["Created", "datetime"], ["CreatedBy", "text"], ["Login", "text"], ["PrimKey", "text"],
        ["Type", "text"], ["Updated", "datetime"], ["UpdatedBy", "text"],
      ]),
      key: "PrimKey",
      writable: false,
      serverSet: new Set(),
      scope: "Login = ?",
      searchColumns: ["Type"],
      defaultOrder: `"Created", "PrimKey"`,
    },
  ],
  [
    "KV_MyDomains",
    {
      name: "KV_MyDomains",
      table: "domains",
      columns: cols([
        ["Archived", "boolean"], ["Domain", "text"], ["DomainGroup", "text"], ["DomainType", "text"], ["ID", "integer"],
        ["IdPath", "text"], ["Name", "text"], ["SearchColumn", "text"], ["Updated", "datetime"], ["UsageCount", "integer"],
      ]),
      key: null,
      writable: false,
      serverSet: new Set(),
      scope: visibleDomain,
      searchColumns: ["SearchColumn"],
      defaultOrder: `"Name", "ID"`,
    },
  ],
  [
    "aviw_Images_AvailableTags",
    {
      name: "aviw_Images_AvailableTags",
      table: "tags",
      columns: cols([["Domain", "text"], ["Tag", "text"]]),
      key: null,
      writable: false,
      serverSet: new Set(),
      scope: visibleDomain,
      searchColumns: ["Tag"],
      defaultOrder: `"Domain", "Tag"`,
    },
  ],
]);

/** Number of `?` in a scope condition; every one is bound to the login. */
export function scopeParams(def: ResourceDefinition, login: string): string[] {
  return Array.from(def.scope.matchAll(/\?/g), () => login);
}

/** Column names go into SQL only after they were found in the resource's column list, and then quoted. */
export function quoteColumn(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
