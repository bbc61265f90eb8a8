import { existsSync } from "node:fs";
import path from "node:path";
import Fastify, { type FastifyError, type FastifyServerOptions } from "fastify";
import fastifyStatic from "@fastify/static";
import multipart from "@fastify/multipart";
import { validatorCompiler } from "fastify-type-provider-zod";
import { Server as SocketServer } from "socket.io";
import { ensureAccounts, undoFirstStart, type FirstStart } from "./accounts";
import { systemClock, type Clock } from "./clock";
import type { ChatServer, PushSender, ServiceContext } from "./context";
import { REPO_ROOT, type Settings } from "./settings";
import { Store } from "./store/db";
import { batchLimitFor, GroupCommit } from "./store/group_commit";
import { sealClearFolder } from "./store/seal_clear_folder";
import { SealedStartError } from "./start_error";
import { formatRecoveryKey } from "./sealing/recovery_key";
import { registerAuth } from "./http/auth";
import { errorAnswer } from "./http/errors";
import { APP_ORIGINS, registerCors } from "./http/cors";
import { registerUnlockRoutes } from "./http/unlock";
import { registerStateRoutes } from "./http/state";
import { registerDeviceRoutes } from "./http/devices";
import { ReleaseSource, registerAppVersionRoutes } from "./http/app_version";
import { removeStoredMediaSecret } from "./http/media_address";
import { registerMediaRoutes } from "./http/media";
import { registerAvatarRoutes } from "./http/avatar";
import { registerMessageRoutes } from "./http/messages";
import { registerLogoutRoutes } from "./http/logout";
import { addSocketHeaders, registerSecurityHeaders } from "./http/security_headers";
import { appFileOptions } from "./http/app_files";
import {
  addressList,
  capConnections,
  DEFAULT_CROWD_LIMITS,
  DEFAULT_HTTP_LIMITS,
  registerRequestTimers,
  serverTimeoutOptions,
  type CrowdLimits,
  type HttpLimits,
} from "./http/connection_limits";
import { KnownCallers } from "./http/known_callers";
import { HalfOpenCap } from "./realtime/half_open";
import { TOKEN_LIFETIME_MS } from "./store/tokens";
import { coalesceWrites } from "./realtime/coalesced_writes";
import { registerConnection, startTokenSweeper } from "./realtime/connection";
import { registerChat } from "./realtime/index";
import { isAllowedOrigin } from "./realtime/origin";
import { startUploadSweeper, sweepUnsentUploads } from "./upload_sweeper";
import { startExpirySweeper } from "./expiry_sweeper";
import { chatJobs, SEARCH_NEW_DELAY_MS, startChatJobs } from "./chat_jobs";
import { registerSearchRoutes } from "./http/search";

export interface ServiceOptions {
  clock?: Clock;
  pushSender?: PushSender | null;
  /** Fastify's logger; off unless given (main turns it on; tests may pass a stream to read). */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** How often open sockets keep their tokens alive and dead tokens' sockets are dropped. */
  tokenSweepMs?: number;
  /** How long a write waits for an outside lock on the database (none unless given). */
  busyTimeoutMs?: number;
  /** The built app to serve at "/"; null serves none. */
  appDist?: string | null;
  /** Shorter time limits for tests; the defaults otherwise. */
  httpLimits?: Partial<HttpLimits>;
  /** Smaller caps on strangers for tests; the defaults otherwise. */
  crowdLimits?: Partial<Omit<CrowdLimits, "perAddress">>;
  /** How often uploads never sent in a message are looked for while running. */
  uploadSweepMs?: number;
  /** How often messages whose disappearing time has come are looked for. */
  expirySweepMs?: number;
  /** How long new messages wait to be indexed for search (a search indexes them at once). */
  searchNewDelayMs?: number;
}

export interface RunningService {
  url: string;
  port: number;
  store: Store;
  io: ChatServer;
  ctx: ServiceContext;
  /** What this first run made (the accounts' codes, the recovery key), to be shown once; else null. */
  firstStart: FirstStart | null;
  close(): Promise<void>;
}

/** Request lines without query strings: signed media addresses carry their signature there. */
function loggerOptions(logger: ServiceOptions["logger"]): FastifyServerOptions["logger"] {
  if (!logger) return false;
  return {
    level: "info",
    ...(logger === true ? {} : { stream: logger.stream }),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split("?")[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export async function startService(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<RunningService> {
  // A folder of the clear layout is sealed once, before anything opens it.
  const sealedWith = await sealClearFolder(settings.dataDir, settings.recoveryKey);
  const newKey = sealedWith && !settings.recoveryKey ? formatRecoveryKey(sealedWith) : null;
  try {
    const service = await startOn(settings, options, sealedWith);
    // The sealing's new recovery key is shown once, as a first start's is.
    return newKey ? { ...service, firstStart: { accounts: null, recoveryKey: newKey } } : service;
  } catch (error) {
    // Its wrap is stored already: a start that fails after the sealing must still show the key.
    if (newKey) throw new SealedStartError(newKey, error);
    throw error;
  }
}

async function startOn(
  settings: Settings,
  options: ServiceOptions,
  sealedWith: Buffer | null,
): Promise<RunningService> {
  // Start-up errors come before anything listens or writes.
  const releases = new ReleaseSource(settings.releaseFile);
  const clock = options.clock ?? systemClock;
  const store = new Store(settings.dataDir, clock, options.busyTimeoutMs, settings.unlock);
  let firstStart: FirstStart | null = null;
  try {
    firstStart = await ensureAccounts(store, settings.accounts, settings.recoveryKey ?? sealedWith);
    removeStoredMediaSecret(settings.dataDir);

    const limits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
    const serverOptions = serverTimeoutOptions(limits);
    const app = Fastify({
      logger: loggerOptions(options.logger),
      // A stop must not wait for a half-sent upload or a player's open range request.
      forceCloseConnections: true,
      connectionTimeout: limits.idleMs,
      keepAliveTimeout: limits.keepAliveMs,
      // Only the proxies named in the settings may say who the caller is.
      trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
      http: serverOptions,
      ...(settings.tls
        ? { https: { cert: settings.tls.cert, key: settings.tls.key, ...serverOptions } }
        : {}),
    });
    const crowd: CrowdLimits = {
      perAddress: settings.maxConnectionsPerAddress,
      ...DEFAULT_CROWD_LIMITS,
      ...options.crowdLimits,
    };
    const proxies = addressList(settings.trustProxy);
    // A token is remembered for its address as long as it can live.
    const callers = new KnownCallers(
      proxies,
      (a, now) => store.unlockLimits.trusted(a, now),
      TOKEN_LIFETIME_MS,
    );
    capConnections(app.server, crowd, proxies, (address) => callers.has(address, clock.now()));
    const halfOpen = new HalfOpenCap(crowd, callers, clock);
    const io: ChatServer = new SocketServer(app.server, {
      serveClient: false,
      cors: { origin: APP_ORIGINS },
      // The app connects by WebSocket only; a polling session would be one more thing to hold.
      transports: ["websocket"],
      // Strangers never send a valid token: their connections go within seconds.
      connectTimeout: crowd.handshakeMs,
      allowRequest: (request, answer) => answer(null, isAllowedOrigin(request) && halfOpen.hasRoom(request)),
    });
    halfOpen.watch(io);
    const writes = new GroupCommit(
      () => store.db,
      (error) => app.log.error(error, "after-commit work failed"),
      undefined,
      () => batchLimitFor(io.of("/").sockets.size),
    );
    const ctx: ServiceContext = {
      settings,
      store,
      writes,
      jobs: chatJobs(writes, app.log, () => ctx),
      io,
      clock,
      callers,
      log: app.log,
      pushSender: options.pushSender ?? null,
    };
    addSocketHeaders(app.server, ctx, io.path());
    // The chat stays sealed until an unlock or a token opens it; these need what it names.
    store.onOpen(() => {
      try {
        sweepUnsentUploads(store, clock.now());
        store.media.removeStrayFiles();
        store.profiles.removeStrayFiles();
        // What expired, or was left to delete or index, while the service was stopped or since
        // a restored backup was made.
        startChatJobs(ctx.jobs);
        const delayMs = options.searchNewDelayMs ?? SEARCH_NEW_DELAY_MS;
        store.messages.onStored(() => ctx.jobs.searchNew.startSoon(delayMs, () => store.isOpen));
      } catch (error) {
        app.log.error({ err: error }, "sweep of stray files failed");
      }
      void store.filesBound.then((problems) => {
        for (const problem of problems) app.log.error({ damage: true }, problem);
      });
    });

    // Route schemas are the protocol's zod schemas.
    app.setValidatorCompiler(validatorCompiler);
    registerSecurityHeaders(app, ctx, releases);
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const answer = errorAnswer(error);
      if (answer.unexpected) request.log.error({ err: error }, "request failed");
      else if (answer.statusCode >= 500) request.log.warn(`request not served: ${answer.body.error}`);
      return reply.code(answer.statusCode).send(answer.body);
    });
    registerRequestTimers(app, limits);
    // Before the bearer check: a preflight carries no token.
    registerCors(app);
    registerAuth(app, ctx);
    await app.register(multipart);

    registerUnlockRoutes(app, ctx);
    registerStateRoutes(app, ctx);
    registerDeviceRoutes(app, ctx);
    registerMediaRoutes(app, ctx);
    registerAvatarRoutes(app, ctx);
    registerAppVersionRoutes(app, releases);
    registerMessageRoutes(app, ctx);
    registerSearchRoutes(app, ctx);
    registerLogoutRoutes(app, ctx);

    const appDist = options.appDist === undefined ? path.join(REPO_ROOT, "app", "dist") : options.appDist;
    const serveApp = appDist !== null && existsSync(path.join(appDist, "index.html"));
    if (serveApp) {
      // The app's files are open to anyone: the cover is what a stranger is meant to see.
      await app.register(async (scope) => {
        scope.addHook("onRoute", (route) => {
          route.config = { ...route.config, auth: "none", appFile: true };
        });
        await scope.register(fastifyStatic, appFileOptions(appDist));
      });
    }
    // The app is one page at "/"; anything else unknown is a plain 404, however it is spelled.
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not found" }));

    coalesceWrites(io);
    registerConnection(io, ctx);
    registerChat(io, ctx);
    try {
      await app.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      await app.close();
      throw error;
    }
    const stopSweeper = startTokenSweeper(io, ctx, options.tokenSweepMs ?? 15_000);
    const stopUploadSweeper = startUploadSweeper(ctx, options.uploadSweepMs ?? 10 * 60_000);
    const stopExpirySweeper = startExpirySweeper(ctx, options.expirySweepMs ?? 5_000);
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
    const url = `${settings.tls ? "https" : "http"}://${host}:${port}`;

    let closing: Promise<void> | null = null;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        stopSweeper();
        stopUploadSweeper();
        stopExpirySweeper();
        io.disconnectSockets(true);
        // What has arrived is still stored; a phone that missed the answer gets it on its retry.
        ctx.writes.flush();
        await app.close();
        store.close();
      })();
      return closing;
    };
    return { url, port, store, io, ctx, firstStart, close };
  } catch (error) {
    // Codes and a recovery key that were never shown would lock everyone out; the next start makes new ones.
    if (firstStart) undoFirstStart(store);
    store.close();
    throw error;
  }
}
