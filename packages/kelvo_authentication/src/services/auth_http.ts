import type { HttpResponse, HttpTransport } from "platform";
import { checkSecureUrl } from "../utils/secure_url";

export interface AuthRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The sign-in layer's requests. Only https addresses (or this machine's) are contacted. GET follows
 * redirects; a POST answer is returned as is, because its "location" header starts the web sign-in step.
 */
export class AuthHttp {
  constructor(readonly transport: HttpTransport) {}

  async send(request: AuthRequest): Promise<HttpResponse> {
    checkSecureUrl(request.url);
    return this.transport.request({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
      followRedirects: request.method === "GET",
    });
  }
}
