import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Logger } from "pino";
import { buildApp, type AppOptions } from "./app.js";
import { AllowedOrigins } from "./chat/origins.js";
import { startChatServer, type ChatServer, type ChatServerOptions } from "./chat/server.js";
import type { Config } from "./config.js";
import { ClientAddresses } from "./address.js";
import { ConnectionBudget } from "./connectionLimit.js";
import { BusyGate } from "./db/busy.js";
import { openStore } from "./db/open.js";
import type { Store } from "./db/store.js";
import { createLogger } from "./log.js";
import { connectRedis, type RedisClient } from "./redis.js";
import { configurePasswordHashing } from "./security.js";
import { seed } from "./seed/index.js";
import { StatusFeed } from "./statusFeed.js";
import { RelayedStatusFeed } from "./statusRelay.js";

/** How long a stop waits for the work still running (a socket's last event, a timer's step) before the store closes. */
const CLOSE_WAIT_MS = 5_000;

export interface Backend {
  config: Config;
  store: Store;
  /** Where work waits while another process holds the database locked. */
  gate: BusyGate;
  http: FastifyInstance;
  chat: ChatServer;
  log: Logger;
  /** e.g. http://127.0.0.1:8000 (the real port when config.port is 0) */
  httpUrl: string;
  /** e.g. http://127.0.0.1:8890 */
  chatUrl: string;
  close(): Promise<void>;
}

/** The address to reach a server that listens on `host` from this machine. */
function localUrl(host: string, port: number): string {
  const wildcard = host === "0.0.0.0" || host === "::" || host === "";
  const name = wildcard ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/**
 * Opens (and, when empty, seeds) the database, starts the chat server, then
 * the HTTP app. On a failure half-way, whatever was started is stopped again.
 */
export interface BackendOptions {
  /** The process logger; one at config.logLevel when omitted. */
  log?: Logger;
  /** Further options of the chat server (e.g. shorter clocks in tests). */
  chat?: Pick<ChatServerOptions, "timing" | "eventRate">;
  /** The verifiers of real stores' purchases (see AppOptions). */
  purchaseVerifiers?: AppOptions["purchaseVerifiers"];
}

export async function startBackend(config: Config, options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? createLogger(config.logLevel);
  const store = await openStore(config);
  const gate = new BusyGate(config.dbBusyWaitMs, (err) => store.isBusy(err));
  const origins = new AllowedOrigins(config.corsOrigins);
  const connections = new ConnectionBudget(config.maxConnections, log);
  const clients = new ClientAddresses(config.trustProxy);
  configurePasswordHashing(config.passwordThreads, config.passwordQueue);
  let chat: ChatServer | undefined;
  let http: FastifyInstance | undefined;
  let redis: RedisClient | undefined;
  let relayed: RelayedStatusFeed | undefined;
  try {
    if (config.redisUrl !== "") {
      redis = await connectRedis(config.redisUrl, log);
      relayed = await RelayedStatusFeed.start(redis, log);
    }
    const statusFeed = relayed ?? new StatusFeed();
    if (await gate.run(() => store.demo.isEmpty())) await seed(store, gate, config, log);
    chat = await startChatServer({ ...options.chat, config, store, log, gate, origins, connections, statusFeed, clients, redis });
    http = await buildApp({ config, store, chat, gate, statusFeed, log, connections, redis, purchaseVerifiers: options.purchaseVerifiers });
    await http.listen({ port: config.port, host: config.host });
    const httpPort = (http.server.address() as AddressInfo).port;
    origins.addOwnPages(config.host, httpPort);
    const chatServer = chat;
    const httpServer = http;
    const redisClient = redis;
    const relay = relayed;
    let closing: Promise<void> | undefined;
    return {
      config,
      store,
      gate,
      http: httpServer,
      chat: chatServer,
      log,
      httpUrl: localUrl(config.host, httpPort),
      chatUrl: localUrl(config.host, chatServer.port),
      close() {
        closing ??= (async () => {
          try {
            await httpServer.close();
            await chatServer.close();
          } finally {
            gate.close();
            await gate.idle(CLOSE_WAIT_MS);
            relay?.close();
            redisClient?.disconnect();
            await store.close();
          }
        })();
        return closing;
      },
    };
  } catch (err) {
    await http?.close().catch(() => {});
    await chat?.close().catch(() => {});
    relayed?.close();
    redis?.disconnect();
    gate.close();
    await store.close().catch(() => {});
    throw err;
  }
}
