import type { FastifyInstance } from "fastify";

/**
 * The packaged app runs in a WebView whose page origin is not the service's, so its REST calls
 * are cross-origin. Only those origins are let in; a web page elsewhere still cannot read answers.
 */
export const APP_ORIGINS = ["https://localhost", "http://localhost", "capacitor://localhost"];

export function registerCors(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (!request.url.startsWith("/api/") || !origin || !APP_ORIGINS.includes(origin)) return;
    void reply
      .header("Access-Control-Allow-Origin", origin)
      .header("Vary", "Origin")
      .header(
        "Access-Control-Expose-Headers",
        "Content-Range, Content-Length, Content-Disposition, Accept-Ranges",
      );
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "GET, HEAD, POST")
        .header("Access-Control-Allow-Headers", "Authorization, Content-Type, Range")
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });
}
