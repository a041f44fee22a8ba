import type { FastifyInstance } from "fastify";
import { ApiError } from "../errors";
import { sendJson, type StandInContext } from "../context";

/** The app-service directory; the first service is the default. */
export function registerAppServiceRoutes(app: FastifyInstance, ctx: StandInContext): void {
  app.get("/appservices", async (request, reply) => {
    const name = (request.query as Record<string, unknown>).name;
    if (typeof name !== "string" || name === "") throw new ApiError(400, "The query parameter name is required");
    // Names are full package identifiers or their last dot segment; unknown ones get a 404 so clients retry.
    if (!ctx.appNames.has(name.toLowerCase())) {
      throw new ApiError(404, `No app services are registered for ${name.slice(0, 100)}`);
    }
    const [first] = ctx.services;
    return sendJson(reply, 200, {
      appservice_url: first.url,
      default_service: first.name,
      hide_service_list: ctx.services.length < 2,
      services: ctx.services.map((s) => ({ name: s.name, url: s.url })),
    });
  });
}
