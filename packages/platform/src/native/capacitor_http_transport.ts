import { CapacitorHttp } from "@capacitor/core";
import { HttpException } from "foundation";
import type { HttpRequestOptions, HttpResponse, HttpTransport } from "../ports/http_transport";
import { base64ToBytes, bytesToBase64 } from "../common/base64";

function headerRecord(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    const name = k.toLowerCase();
    out[name] = name in out ? `${out[name]}, ${v}` : String(v);
  }
  return out;
}

function responseBytes(data: unknown, contentType: string): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0);
  // The plugin parses JSON answers itself whatever the asked response type.
  if (typeof data === "object") return new TextEncoder().encode(JSON.stringify(data));
  if (typeof data !== "string") return new TextEncoder().encode(String(data));
  if (/json|^text\//i.test(contentType)) {
    try {
      return base64ToBytes(data);
    } catch {
      return new TextEncoder().encode(data);
    }
  }
  return base64ToBytes(data);
}

/**
 * HTTP on the device through the native HTTP plugin (never the patched fetch), so cookies and redirects
 * stay under the caller's control. When redirects are followed the platform's own redirect limit applies.
 */
export class CapacitorHttpTransport implements HttpTransport {
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    let url: string;
    try {
      url = new URL(options.url).href;
    } catch {
      throw new HttpException(`Invalid URL: ${options.url}`, options.url);
    }
    const headers = { ...(options.headers ?? {}) };
    let data: unknown = undefined;
    let dataType: "file" | "formData" | undefined;
    if (options.multipart) {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === "content-type") delete headers[k];
      headers["Content-Type"] = "multipart/form-data";
      dataType = "formData";
      data = options.multipart.map((p) =>
        p.kind === "field"
          ? { key: p.name, value: p.value, type: "string" }
          : { key: p.name, value: bytesToBase64(p.data), type: "base64File", fileName: p.filename, contentType: p.contentType ?? "application/octet-stream" },
      );
    } else if (typeof options.body === "string") {
      data = options.body;
    } else if (options.body !== undefined) {
      data = bytesToBase64(options.body);
      dataType = "file";
    }
    try {
      const r = await CapacitorHttp.request({
        url,
        method: options.method,
        headers,
        data,
        dataType,
        responseType: "arraybuffer",
        disableRedirects: options.followRedirects === false,
      });
      const h = headerRecord(r.headers);
      return { status: r.status, headers: h, body: responseBytes(r.data, h["content-type"] ?? ""), url: r.url || url };
    } catch (e) {
      throw new HttpException(e instanceof Error ? e.message : String(e), url);
    }
  }
}
