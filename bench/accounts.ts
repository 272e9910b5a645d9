// Store-bound requests besides the list: logging in, and the payments page
// of a client with 10,000 payments, in requests per second against the
// trivial route of the same server, from generator processes of their own.
import type { Figure, Section } from "./figures.ts";
import { loadWith, type HttpJob } from "./httpLoad.ts";

export const PAYMENTS = 10_000;
const GENERATORS = 2;
const CONNECTIONS = 16;
const SETUP_CONCURRENCY = 32;
/** The settings of the backend these figures need: the demo client, and no rate limit in the way. */
export const ACCOUNT_BACKEND_SETTINGS = {
  SEED_EXPERTS: "0",
  DEMO_CLIENT_PASSWORD: "bench-client-password",
  RATE_LIMIT_PER_ADDRESS: "100000000",
  RATE_LIMIT_PER_ACCOUNT: "100000000",
};
const EMAIL = "demo@veyora.test";

async function post(httpUrl: string, urlPath: string, body: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(httpUrl + urlPath, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${urlPath}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export async function accountSection(httpUrl: string): Promise<Section> {
  const login = { email: EMAIL, password: ACCOUNT_BACKEND_SETTINGS.DEMO_CLIENT_PASSWORD };
  const token = String((await post(httpUrl, "/api/app/client_login", login)).api_token);
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      while (next < PAYMENTS) {
        next += 1;
        // As the app buys: the sandbox store's receipt, then the report that carries it.
        const { receipt } = await post(httpUrl, "/api/sandbox/receipt", { api_token: token, amount: "4.99" });
        await post(httpUrl, "/api/app/client_chat_payment", { api_token: token, amount: "4.99", token: String(receipt) });
      }
    }),
  );

  const job = (method: HttpJob["method"], urlPath: string, body?: object): HttpJob => ({
    url: httpUrl + urlPath,
    method,
    body: body && JSON.stringify(body),
    headers: body ? { "Content-Type": "application/json; charset=UTF-8" } : undefined,
    connections: CONNECTIONS,
    warmUpSeconds: 1,
    seconds: 3,
  });
  const baseline = { value: await loadWith(GENERATORS, job("GET", "/api/ip")), what: "GET /api/ip" };
  const figure = (name: string, value: number): Figure => ({ name, value, unit: "req/s", baseline, ratioAs: "percent" });
  return {
    title: `Accounts, load from ${GENERATORS} processes of autocannon`,
    figures: [
      // The payments first: the logins retire the token beyond the newest 10.
      figure(
        `payments page 1 of a client with ${PAYMENTS.toLocaleString("en-US")} payments`,
        await loadWith(GENERATORS, job("POST", "/api/app/client_payments_paginate", { api_token: token, page: "1" })),
      ),
      figure("client login (scrypt)", await loadWith(GENERATORS, job("POST", "/api/app/client_login", login))),
    ],
  };
}
