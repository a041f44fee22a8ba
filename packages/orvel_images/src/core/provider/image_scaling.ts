import type { ScaleImage } from "../services/thumbnails";

function mimeOf(name: string | null): string {
  const ext = (name ?? "").toLowerCase().split(".").pop();
  return ext === "png" ? "image/png" : ext === "gif" ? "image/gif" : ext === "webp" ? "image/webp" : "image/jpeg";
}

/**
 * Scales a picture with the web view's own decoder (off the main thread) and encoder; the pixels never enter
 * the page. None where the web view has no bitmap decoding or offscreen canvas.
 */
export function webImageScaler(): ScaleImage | null {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return null;
  return async (bytes, fileName, width) => {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeOf(fileName) }), { resizeWidth: width, resizeQuality: "medium" });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  };
}
