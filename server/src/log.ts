import { pino, type Logger } from "pino";

/**
 * The process logger, shared by the HTTP app and the chat server. Request
 * bodies are never logged; headers that may carry credentials are redacted.
 */
export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: {
      paths: ["req.headers.authorization", "req.headers.cookie", "*.api_token", "*.password", "*.token"],
      censor: "[redacted]",
    },
  });
}
