import cors from "@fastify/cors";
import type { IncomingMessage, Server } from "node:http";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import type { Logger } from "pino";
import { accountRoutes } from "./api/account.js";
import { chatRoutes, QUIET_ROUTE_LOG_LEVEL } from "./api/chat.js";
import { registerCompression } from "./api/compression.js";
import { registerErrorReplies } from "./api/errors.js";
import { expertRoutes } from "./api/experts.js";
import { historyRoutes } from "./api/history.js";
import { FailureCounter } from "./api/failures.js";
import { registerRateLimits, type FormLimits } from "./api/limits.js";
import { addPageHeaders } from "./api/pageHeaders.js";
import { paymentRoutes } from "./api/payments.js";
import { siteRoutes } from "./api/site.js";
import { statusEventRoutes } from "./api/statusEvents.js";
import { registerStaticFiles } from "./api/static.js";
import { storedPictureRoutes } from "./api/storedPictures.js";
import { redisFailures } from "./api/redisFailures.js";
import { RedisUploadSlots } from "./api/uploadSlots.js";
import { UPLOADS_PER_CHAT, uploadRoutes } from "./api/uploads.js";
import type { ChatServer } from "./chat/server.js";
import type { Config } from "./config.js";
import { ConnectionBudget, limitConnections } from "./connectionLimit.js";
import { consoleRoutes } from "./console/routes.js";
import type { BusyGate } from "./db/busy.js";
import type { Store } from "./db/store.js";
import type { RedisClient } from "./redis.js";
import type { StatusFeed } from "./statusFeed.js";
import { sandboxReceiptKey } from "./purchases/receiptKey.js";
import { SandboxReceipts } from "./purchases/sandboxReceipts.js";
import type { PurchaseVerifier } from "./purchases/verifier.js";
import { PictureFolder } from "./storage/pictureFolder.js";

export interface AppOptions {
  config: Config;
  store: Store;
  chat: ChatServer;
  /** Where work waits while another process holds the database locked. */
  gate: BusyGate;
  /** Status changes for the app's live lists. */
  statusFeed: StatusFeed;
  /** How often a quiet status stream gets a heartbeat. */
  statusHeartbeatMs?: number;
  /** Shared process logger; a silent one when omitted. */
  log?: Logger;
  /** The verifiers of real stores' purchases (the store-purchase service's), asked after the sandbox store's. */
  purchaseVerifiers?: readonly PurchaseVerifier[];
  /** The connections this app shares with the chat server; its own when omitted. */
  connections?: ConnectionBudget;
  /** A cluster node's Redis: rate limits and upload slots shared by every node. */
  redis?: RedisClient;
}

/**
 * The idle time-out is for connections that say nothing; a request that is
 * being worked on (waiting for a password hashing, for the database) is not
 * idle, and cutting it would lose a reply whose work is already done (an
 * account created, a payment credited). Its socket has no time-out until
 * its reply is sent; then the keep-alive time-out applies (Node sets it once
 * the reply has gone), and the request time-out still bounds a slow body.
 */
function keepRunningRequestsConnected(server: Server): void {
  server.on("request", (request: IncomingMessage) => {
    request.socket.setTimeout(0);
  });
}

/**
 * Request loggers: a child of the process logger for each request, with its
 * id, except on the quiet routes (a chat's messages, thousands a second),
 * whose only lines are their failures: one request id would name a request
 * with no other line, and making a child each time (its bindings serialised
 * and redacted) was a noticeable part of such a request's work. They share
 * one logger at their level.
 */
function requestLoggers() {
  let quiet: { parent: FastifyBaseLogger; child: FastifyBaseLogger } | undefined;
  return (logger: FastifyBaseLogger, bindings: Record<string, unknown>, opts: { level?: string }): FastifyBaseLogger => {
    if (opts.level !== QUIET_ROUTE_LOG_LEVEL) return logger.child(bindings, opts);
    if (quiet?.parent !== logger) quiet = { parent: logger, child: logger.child({}, opts) };
    return quiet.child;
  };
}

/** Largest JSON body accepted by the API. */
const JSON_BODY_LIMIT = 256 * 1024;

/** Builds the HTTP app (not listening yet): every route group is registered here. */
/** A quiet status stream gets a comment this often, well inside common proxies' idle timeouts and our own. */
const STATUS_HEARTBEAT_MS = 15_000;

export async function buildApp({
  config,
  store,
  chat,
  gate,
  statusFeed,
  statusHeartbeatMs,
  log,
  connections,
  redis,
  purchaseVerifiers = [],
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(log ? { loggerInstance: log, childLoggerFactory: requestLoggers() } : { logger: false }),
    bodyLimit: JSON_BODY_LIMIT,
    // request.ip is the socket's peer address, or behind the balancers named
    // in TRUST_PROXY the address they forward; nobody else's forwarded
    // headers are trusted.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A client that sends its request slowly, or nothing at all, does not
    // keep its connection for ever.
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
  }) as unknown as FastifyInstance;
  limitConnections(
    app.server,
    "http",
    config.maxConnectionsPerAddress,
    connections ?? new ConnectionBudget(config.maxConnections, log),
  );
  keepRunningRequestsConnected(app.server);

  registerErrorReplies(app, gate.isBusy);
  // A request that found the database locked runs again once it is free
  // (its body is read, and its writes come before anything else it changes).
  // The picture upload streams its body, so it waits for its own write.
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith("/api/") || route.url.startsWith("/api/client/uploadimage/")) return;
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request, reply) {
      return gate.run(() => handler.call(this, request, reply));
    };
  });
  await app.register(cors, { origin: config.corsOrigins });
  await registerRateLimits(app, redis);
  // Pages name the chat port that browsers reach: a balancer's in front of the nodes.
  const chatPort = config.publicChatPort || chat.port;
  // Before compression, which turns a page into a stream: the headers need the page's scripts.
  addPageHeaders(app, chatPort);
  await registerCompression(app);

  const limits: FormLimits = {
    perAddress: config.rateLimitPerAddress,
    perAccount: config.rateLimitPerAccount,
    failures: redis ? redisFailures(redis) : (_name, max, windowMs) => new FailureCounter(max, windowMs),
  };
  await app.register(expertRoutes, { store });
  if (config.statusEvents) {
    const heartbeatMs = statusHeartbeatMs ?? Math.min(STATUS_HEARTBEAT_MS, Math.floor(config.idleTimeoutMs / 2));
    await app.register(statusEventRoutes, { feed: statusFeed, heartbeatMs });
  }
  await app.register(accountRoutes, { store, limits });
  const sandbox = config.sandboxPurchases
    ? new SandboxReceipts(sandboxReceiptKey(config.sandboxReceiptSecret, config.database))
    : undefined;
  await app.register(paymentRoutes, {
    store,
    verifiers: sandbox ? [sandbox, ...purchaseVerifiers] : purchaseVerifiers,
    sandbox,
    allowUnverified: config.allowUnverifiedPurchases,
  });
  await app.register(historyRoutes, { store });
  await app.register(siteRoutes, { store, limits });
  await app.register(chatRoutes, { store, chat, limits });
  // Nodes of a cluster share the folder: another node's arrivals are its own business.
  const pictures = await PictureFolder.open(config.storageDir, redis ? { sharedArrivalMs: config.requestTimeoutMs } : {});
  await app.register(storedPictureRoutes, { pictures });
  const slots = redis ? new RedisUploadSlots(redis, UPLOADS_PER_CHAT, config.requestTimeoutMs) : undefined;
  await app.register(uploadRoutes, { config, chat, gate, limits, pictures, slots });
  await app.register(consoleRoutes, { chatPort });
  await registerStaticFiles(app, config, chatPort);
  return app;
}
