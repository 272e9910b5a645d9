import cors from "@fastify/cors";
import type { IncomingMessage, Server } from "node:http";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { Logger } from "pino";
import { accountRoutes } from "./api/account.js";
import { chatRoutes } from "./api/chat.js";
import { registerCompression } from "./api/compression.js";
import { registerErrorReplies } from "./api/errors.js";
import { expertRoutes } from "./api/experts.js";
import { historyRoutes } from "./api/history.js";
import { registerRateLimits, type FormLimits } from "./api/limits.js";
import { addPageHeaders } from "./api/pageHeaders.js";
import { paymentRoutes } from "./api/payments.js";
import { siteRoutes } from "./api/site.js";
import { statusEventRoutes } from "./api/statusEvents.js";
import { registerStaticFiles } from "./api/static.js";
import { storedPictureRoutes } from "./api/storedPictures.js";
import { uploadRoutes } from "./api/uploads.js";
import type { ChatServer } from "./chat/server.js";
import type { Config } from "./config.js";
import { ConnectionBudget, limitConnections } from "./connectionLimit.js";
import { consoleRoutes } from "./console/routes.js";
import type { BusyGate } from "./db/busy.js";
import type { Store } from "./db/store.js";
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
  purchaseVerifiers = [],
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(log ? { loggerInstance: log } : { logger: false }),
    bodyLimit: JSON_BODY_LIMIT,
    // Without a proxy in front, request.ip is the socket's peer address;
    // forwarded headers are not trusted.
    trustProxy: false,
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
  await registerRateLimits(app);
  // Before compression, which turns a page into a stream: the headers need the page's scripts.
  addPageHeaders(app, chat.port, [path.join(config.webDir, "index.html")]);
  await registerCompression(app);

  const limits: FormLimits = { perAddress: config.rateLimitPerAddress, perAccount: config.rateLimitPerAccount };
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
  const pictures = await PictureFolder.open(config.storageDir);
  await app.register(storedPictureRoutes, { pictures });
  await app.register(uploadRoutes, { config, chat, gate, limits, pictures });
  await app.register(consoleRoutes, { chatPort: chat.port });
  await registerStaticFiles(app, config, chat.port);
  return app;
}
