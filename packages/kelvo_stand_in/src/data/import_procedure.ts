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
 * registration whose metadata cannot be read stays, with the reason in "ErrorMessage"; one whose image
 * has not arrived yet stays untouched ("Waiting"): a registration is never imported without its file.
 * With `keys`, only those registrations are looked at, and a key that was imported before is answered
 * "Imported" again without a second import, so a client that lost the answer can simply ask again.
 * Result sets: the counts of this call, then one row per registration.
 */
export function runImportProcedure(db: Database, login: string, keys: readonly string[] | null = null): Record<string, Record<string, unknown>[]> {
  return db.transaction(() => {
    const all = db
      .prepare("SELECT PrimKey, JsonData, Owner, CurrentDomain FROM offline_data WHERE CreatedBy = ? ORDER BY Created, PrimKey")
      .all(login) as Registration[];
    const registrations = keys ? all.filter((r) => keys.includes(r.PrimKey)) : all;
    // Only file rows whose bytes the file store holds count as uploaded.
    const filesOf = db.prepare(
      `SELECT f.PrimKey, f.FileRef, f.FileName, f.FileSize, f.Extension FROM offline_data_files f
       JOIN stored_files s ON s.file_ref = f.FileRef
       WHERE f.ParentRef = ? AND f.CreatedBy = ? ORDER BY f.Created, f.PrimKey`,
    );
    const importedBefore = db.prepare("SELECT count(*) AS n FROM imported_images WHERE RegistrationRef = ? AND lower(Owner) = lower(?)");
    const insert = db.prepare(
      `INSERT INTO imported_images (RegistrationRef, Owner, Domain, Tags, Comment, Latitude, Longitude, Captured, FileRef, FileName, FileSize, Extension, Imported)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const removeRows = (primKey: string) => {
      db.prepare("DELETE FROM offline_data_files WHERE ParentRef = ? AND CreatedBy = ?").run(primKey, login);
      db.prepare("DELETE FROM offline_data WHERE PrimKey = ?").run(primKey);
    };
    const now = new Date().toISOString();
    const details: Record<string, unknown>[] = [];
    let imported = 0;
    let failed = 0;
    let files = 0;
    for (const r of registrations) {
      const before = (importedBefore.get(r.PrimKey, login) as { n: number }).n;
      if (before > 0) {
        // Uploaded again after its import: the copy is dropped, never imported a second time.
        removeRows(r.PrimKey);
        details.push({ PrimKey: r.PrimKey, Status: "Imported", Files: before, ErrorMessage: null });
        continue;
      }
      const meta = readMetadata(r.JsonData);
      if (typeof meta === "string") {
        db.prepare("UPDATE offline_data SET ErrorMessage = ?, Updated = ?, UpdatedBy = 'import' WHERE PrimKey = ?").run(meta, now, r.PrimKey);
        details.push({ PrimKey: r.PrimKey, Status: "Failed", Files: 0, ErrorMessage: meta });
        failed++;
        continue;
      }
      const rows = filesOf.all(r.PrimKey, login) as FileRow[];
      if (rows.length === 0) {
        details.push({ PrimKey: r.PrimKey, Status: "Waiting", Files: 0, ErrorMessage: "The image of this registration has not been uploaded" });
        continue;
      }
      const domain = meta.Domain ?? r.CurrentDomain;
      const common = [r.PrimKey, r.Owner ?? login, domain, meta.Tags, meta.Comment, meta.Latitude, meta.Longitude, meta.Captured] as const;
      for (const f of rows) insert.run(...common, f.FileRef, f.FileName, f.FileSize, f.Extension, now);
      removeRows(r.PrimKey);
      details.push({ PrimKey: r.PrimKey, Status: "Imported", Files: rows.length, ErrorMessage: null });
      imported++;
      files += rows.length;
    }
    for (const key of keys ?? []) {
      if (registrations.some((r) => r.PrimKey === key)) continue;
      const before = (importedBefore.get(key, login) as { n: number }).n;
      if (before > 0) details.push({ PrimKey: key, Status: "Imported", Files: before, ErrorMessage: null });
      else details.push({ PrimKey: key, Status: "Failed", Files: 0, ErrorMessage: "No uploaded registration has this key" });
    }
    return { Table: [{ Imported: imported, Failed: failed, Files: files }], Table1: details };
  })();
}
