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

const two = (n: number) => String(n).padStart(2, "0");

/** "IMG_" + local time on the 12-hour clock without a marker (12, 01 … 11) + the picked file's extension. */
export function cameraFileName(now: Date, pickedPath: string): string {
  const date = `${String(now.getFullYear()).padStart(4, "0")}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours() % 12 || 12)}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return `IMG_${date}_${time}${extensionOf(pickedPath)}`;
}
