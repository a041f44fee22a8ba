import { format } from "date-fns";

/** The extension of a path with its dot (".jpg"), or "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** The last component of a path. */
export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The directory part of a path (without the trailing slash). */
export function dirNameOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i > 0 ? path.slice(0, i) : "/";
}

/** "IMG_" + local time on the 12-hour clock without a marker + the picked file's extension. */
export function cameraFileName(now: Date, pickedPath: string): string {
  return `IMG_${format(now, "yyyy-MM-dd_hh-mm-ss")}${extensionOf(pickedPath)}`;
}
