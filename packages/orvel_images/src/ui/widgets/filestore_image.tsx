import { useEffect, useRef, useState } from "react";
import { IonIcon, IonSpinner } from "@ionic/react";
import { imageOutline, imagesOutline } from "ionicons/icons";
import { useService } from "../../core/provider/service_provider";
import { kFilestoreOffline, kThumbnails } from "../../core/provider/api_resources";
import { kThumbnailWidth } from "../../core/services/thumbnails";
import { kRootNavKey } from "../../constants";

export interface FilestoreImageProps {
  table: string;
  fileRef: string | null;
  fileName: string | null;
  fit: "contain" | "cover";
  /** Decode width in pixels; null for full size. */
  cacheWidth: number | null;
  opensFullScreen: boolean;
  /** An already started load of the file's bytes. */
  pendingBytes?: Promise<Uint8Array | null> | null;
}

/** A picture's size is known once it was decoded here; a small copy drawn as it is leaves it to the image element. */
type Load = { kind: "waiting" } | { kind: "failed" } | { kind: "none" } | { kind: "image"; url: string; width?: number; height?: number; cached: boolean };

function mimeOf(name: string | null): string {
  const ext = (name ?? "").toLowerCase().split(".").pop();
  return ext === "png" ? "image/png" : ext === "gif" ? "image/gif" : ext === "webp" ? "image/webp" : "image/jpeg";
}

/** Decodes at `width` pixels (keeping the aspect ratio), so a thumbnail does not hold a full-size picture. */
async function decode(bytes: Uint8Array, name: string | null, width: number | null): Promise<{ url: string; width: number; height: number }> {
  const blob = new Blob([bytes as BlobPart], { type: mimeOf(name) });
  if (width === null) {
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return { url: URL.createObjectURL(blob), ...size };
  }
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: "medium" });
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const small = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.85));
  if (!small) throw new Error("The picture could not be decoded");
  return { url: URL.createObjectURL(small), width: canvas.width, height: canvas.height };
}

/**
 * A picture read from the device's copies in the offline file store. At the register's width it comes from
 * the picture's small copy (made from the original when it has none); a kept copy that does not draw is made
 * again.
 */
export function FilestoreImage({ table, fileRef, fileName, fit, cacheWidth, opensFullScreen, pendingBytes }: FilestoreImageProps) {
  const filestore = useService(kFilestoreOffline);
  const thumbnails = useService(kThumbnails);
  const [load, setLoad] = useState<Load>({ kind: "waiting" });
  // Set when a kept copy failed to draw: read past it once.
  const [fresh, setFresh] = useState(false);
  const urlRef = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    setLoad({ kind: "waiting" });
    const small = cacheWidth === kThumbnailWidth && !pendingBytes && fileRef !== null && fileName !== null;
    void (async () => {
      try {
        let image: { url: string; width?: number; height?: number; cached: boolean } | null = null;
        if (small) {
          const read = await thumbnails.read(table, fileRef, fileName, { fresh });
          if (read?.small) image = { url: URL.createObjectURL(new Blob([read.bytes as BlobPart], { type: "image/jpeg" })), cached: read.cached };
          else if (read) image = { ...(await decode(read.bytes, fileName, cacheWidth)), cached: false };
        } else {
          const data = await (pendingBytes ?? (fileRef ? filestore.fsReadBytesOffline(table, fileName, fileRef) : Promise.resolve(null)));
          if (data && data.length > 0) image = { ...(await decode(data, fileName, cacheWidth)), cached: false };
        }
        if (image === null) {
          if (live) setLoad({ kind: "none" });
          return;
        }
        if (!live) {
          URL.revokeObjectURL(image.url);
          return;
        }
        urlRef.current = image.url;
        setLoad({ kind: "image", ...image });
      } catch {
        if (live) setLoad({ kind: "failed" });
      }
    })();
    return () => {
      live = false;
      if (urlRef.current && !opensFullScreen) URL.revokeObjectURL(urlRef.current);
      urlRef.current = null;
    };
  }, [table, fileRef, fileName, cacheWidth, pendingBytes, filestore, thumbnails, opensFullScreen, fresh]);

  if (load.kind === "failed") return <IonIcon icon={imagesOutline} className="kv-image-broken" aria-label="Image could not be loaded" />;
  if (load.kind === "waiting") return <IonSpinner aria-label="Loading image" />;
  if (load.kind === "none") return <IonIcon icon={imageOutline} className="kv-image-unsupported" aria-label="No image" />;
  const img = (
    <img
      src={load.url}
      alt={fileName ?? "Image"}
      width={load.width}
      height={load.height}
      style={{ width: "100%", height: "100%", objectFit: fit, display: "block" }}
      className="kv-filestore-image"
      onError={load.cached ? () => setFresh(true) : undefined}
    />
  );
  if (!opensFullScreen) return img;
  return (
    <button
      type="button"
      className="kv-image-button"
      aria-label="Open image full screen"
      style={{ all: "unset", display: "block", width: "100%", height: "100%", cursor: "zoom-in" }}
      onClick={() => void kRootNavKey.pushNamed({ route: "/fullscreen-image", argument: load.url })}
    >
      {img}
    </button>
  );
}
