import type { Database } from "better-sqlite3";

export const importProcedureName = "astp_Images_ImportOfflineData";

interface Registration {
  PrimKey: string;
  JsonData: string | null;
  Owner: string | null;
  CurrentDomain: string | null;
}

interface FileRow {
  PrimKey: string;
  FileRef: string | null;
  FileName: string | null;
  FileSize: number | null;
  Extension: string | null;
}

interface Metadata {
  Domain: string | null;
  Tags: string | null;
  Comment: string | null;
  Latitude: number | null;
  Longitude: number | null;
  Captured: string | null;
}

/** Reads a registration's metadata; a text that is not the expected shape gives the reason. */
function readMetadata(jsonData: string | null): Metadata | string {
  if (jsonData === null || jsonData === "") return "JsonData is empty";
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonData);
  } catch {
    return "JsonData is not valid JSON";
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return "JsonData is not a JSON object";
  const m = parsed as Record<string, unknown>;
  const text = (k: string) => (typeof m[k] === "string" ? (m[k] as string) : null);
  const num = (k: string) => (typeof m[k] === "number" ? (m[k] as number) : null);
  let tags: string | null = null;
  if (m.Tags !== undefined && m.Tags !== null) {
    if (typeof m.Tags !== "string") return "Tags is not a text";
    try {
      const list = JSON.parse(m.Tags);
      if (!Array.isArray(list) || list.some((t) => typeof t !== "string")) return "Tags is not a list of texts";
      tags = JSON.stringify(list);
    } catch {
      return "Tags is not valid JSON";
    }
  }
  return { Domain: text("Domain"), Tags: tags, Comment: text("Comment"), Latitude: num("Latitude"), Longitude: num("Longitude"), Captured: text("Captured") };
}

/**
 * Moves the user's uploaded registrations with their file rows into the imported images. A
 * registration whose metadata cannot be read stays, with the reason in "ErrorMessage".
 * Result sets: the counts, then one row per registration.
 */
export function runImportProcedure(db: Database, login: string): Record<string, Record<string, unknown>[]> {
  return db.transaction(() => {
    const registrations = db
      .prepare("SELECT PrimKey, JsonData, Owner, CurrentDomain FROM offline_data WHERE CreatedBy = ? ORDER BY Created, PrimKey")
      .all(login) as Registration[];
    const filesOf = db.prepare(
      "SELECT PrimKey, FileRef, FileName, FileSize, Extension FROM offline_data_files WHERE ParentRef = ? AND CreatedBy = ? ORDER BY Created, PrimKey",
    );
    const insert = db.prepare(
      `INSERT INTO imported_images (RegistrationRef, Owner, Domain, Tags, Comment, Latitude, Longitude, Captured, FileRef, FileName, FileSize, Extension, Imported)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = new Date().toISOString();
    const details: Record<string, unknown>[] = [];
    let imported = 0;
    let failed = 0;
    let files = 0;
    for (const r of registrations) {
      const meta = readMetadata(r.JsonData);
      if (typeof meta === "string") {
        db.prepare("UPDATE offline_data SET ErrorMessage = ?, Updated = ?, UpdatedBy = 'import' WHERE PrimKey = ?").run(meta, now, r.PrimKey);
        details.push({ PrimKey: r.PrimKey, Status: "Failed", Files: 0, ErrorMessage: meta });
        failed++;
        continue;
      }
      const rows = filesOf.all(r.PrimKey, login) as FileRow[];
      const domain = meta.Domain ?? r.CurrentDomain;
      const common = [r.PrimKey, r.Owner ?? login, domain, meta.Tags, meta.Comment, meta.Latitude, meta.Longitude, meta.Captured] as const;
      if (rows.length === 0) insert.run(...common, null, null, null, null, now);
      for (const f of rows) insert.run(...common, f.FileRef, f.FileName, f.FileSize, f.Extension, now);
      db.prepare("DELETE FROM offline_data_files WHERE ParentRef = ? AND CreatedBy = ?").run(r.PrimKey, login);
      db.prepare("DELETE FROM offline_data WHERE PrimKey = ?").run(r.PrimKey);
      details.push({ PrimKey: r.PrimKey, Status: "Imported", Files: rows.length, ErrorMessage: null });
      imported++;
      files += rows.length;
    }
    return { Table: [{ Imported: imported, Failed: failed, Files: files }], Table1: details };
  })();
}
