/**
 * One load process of the soak run (soak.ts starts several): a slice
 * of the simulated clients, each on its own loopback address with its own
 * keep-alive connections and chat socket, speaking exactly the app's
 * requests and events, and a slice of the experts, each a console socket.
 *
 * It gets its task as JSON in argv[2], tells the parent "ready" once its
 * accounts exist and its sockets are connected, runs the mix when told
 * "go", and sends its figures back when the time is up.
 */
import http from "node:http";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { clientAddress, expertAddress } from "./loopback.ts";

export interface WorkerTask {
  httpUrl: string;
  chatUrl: string;
  run: string;
  /** Numbers of this worker's clients; client n connects from clientAddress(n). */
  clients: number[];
  /** Seeded experts this worker plays at the console, and every expert online in the run. */
  experts: number[];
  allExperts: number[];
  expertPassword: string;
  seconds: number;
}

export interface WorkerFigures {
  /** Milliseconds per request, by request kind. */
  latencies: Record<string, number[]>;
  /** Unexpected outcomes by kind (a 5xx counts here too). */
  errors: Record<string, number>;
  serverErrors: number;
  chats: {
    completed: number;
    endedByExpert: number;
    /** The expert was not free when the client looked or joined. */
    expertBusy: number;
    /** Calls that rang while the expert took another: missed as the expert sees it, unanswered as the client does. */
    missed: number;
    unanswered: number;
  };
}

const task = JSON.parse(process.argv[2]) as WorkerTask;
const figures: WorkerFigures = {
  latencies: {},
  errors: {},
  serverErrors: 0,
  chats: { completed: 0, endedByExpert: 0, expertBusy: 0, missed: 0, unanswered: 0 },
};
const PAGE = { page: "1", per_page: "100" };
const STOP_WORD = "please end";

function error(kind: string): void {
  figures.errors[kind] = (figures.errors[kind] ?? 0) + 1;
}

function timed(kind: string, ms: number): void {
  (figures.latencies[kind] ??= []).push(ms);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

/** The app's POST: one JSON object of strings; the status, the reply as text, and its time. */
function post(agent: http.Agent, path: string, body: Record<string, string>): Promise<{ status: number; text: string }> {
  const data = Buffer.from(JSON.stringify(body));
  const started = performance.now();
  const kind = path.slice(path.lastIndexOf("/") + 1);
  return new Promise((resolve) => {
    const req = http.request(task.httpUrl + path, {
      method: "POST",
      agent,
      headers: { "Content-Type": "application/json; charset=UTF-8", "Content-Length": data.length },
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (text += d));
      res.on("end", () => {
        const status = res.statusCode ?? 0;
        timed(kind, performance.now() - started);
        if (status >= 500) figures.serverErrors += 1;
        resolve({ status, text });
      });
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      error(`${kind}: ${err.code ?? err.message}`);
      resolve({ status: 0, text: "" });
    });
    req.end(data);
  });
}

/** The next `event` on the socket within `ms`, or null. */
function next<T = string>(socket: Socket, event: string, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      resolve(null);
    }, ms);
    const on = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, on);
  });
}

function openSocket(localAddress: string, auth?: { token: string }): Promise<Socket> {
  const socket = io(task.chatUrl, { transports: ["websocket"], ...(auth ? { auth } : {}), ...({ localAddress } as object) });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

// ----- the experts: answer at once, greet, reply to each message, stop when asked --

async function startExpert(expertId: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: expertAddress(expertId) });
  const login = await post(agent, "/api/expert/login", { email: `expert${expertId}@veyora.test`, password: task.expertPassword });
  if (login.status !== 200) throw new Error(`expert ${expertId} login: ${login.status} ${login.text}`);
  const socket = await openSocket(expertAddress(expertId), { token: JSON.parse(login.text).token });
  const ack = async (event: string, payload: unknown) => {
    const started = performance.now();
    const reply = await socket.timeout(10_000).emitWithAck(event, payload).catch(() => null);
    timed(`socket ${event}`, performance.now() - started);
    return reply as { ok: boolean; chatId?: number } | null;
  };
  socket.on("callCancelled", ({ reason }: { reason: string }) => {
    if (reason === "missed") figures.chats.missed += 1;
  });
  socket.on("incomingCall", async ({ callId }: { callId: number }) => {
    const answered = await ack("answerCall", { callId });
    // A call that stopped ringing meanwhile (the client cancelled) is no fault.
    if (answered?.ok) await ack("expertMessage", { chatId: answered.chatId, message: "Welcome, what would you like to know?" });
  });
  socket.on("clientMessage", async ({ chatId, message }: { chatId: number; message: string }) => {
    if (message === STOP_WORD) return void (await ack("stopChat", { chatId }));
    await ack("expertTyping", { chatId });
    await sleep(50);
    await ack("expertNotTyping", { chatId });
    const sent = await ack("expertMessage", { chatId, message: `About "${message}": the cards say yes.` });
    if (!sent?.ok) error("expertMessage refused");
  });
  const online = await ack("setStatus", "o");
  if (!online?.ok) throw new Error(`expert ${expertId} could not go online`);
}

// ----- the clients -------------------------------------------------------

interface Client {
  n: number;
  id: number;
  token: string;
  email: string;
  agent: http.Agent;
  socket: Socket;
  /** Experts this client has chatted with (no free time with them any more). */
  chattedWith: Set<number>;
}

const PASSWORD = "soak-password";

async function startClient(n: number): Promise<Client> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: clientAddress(n) });
  const email = `soak-${task.run}-${n}@veyora.test`;
  const reg = await post(agent, "/api/app/client_register", { name: `Soak Client ${n}`, email, password: PASSWORD });
  const session = JSON.parse(reg.text);
  if (reg.status !== 200 || !session.api_token) throw new Error(`client ${n} register: ${reg.status} ${reg.text}`);
  const socket = await openSocket(clientAddress(n));
  const c: Client = { n, id: session.id, token: session.api_token, email, agent, socket, chattedWith: new Set() };
  await pay(c);
  return c;
}

async function pay(c: Client): Promise<void> {
  // As the app buys: the sandbox store's receipt, then the report that carries it.
  const receipt = await post(c.agent, "/api/sandbox/receipt", { api_token: c.token, amount: "99.99" });
  if (receipt.status !== 200) return error(`sandbox receipt ${receipt.status}`);
  const res = await post(c.agent, "/api/app/client_chat_payment", {
    api_token: c.token,
    token: JSON.parse(receipt.text).receipt,
    amount: "99.99",
  });
  if (res.status !== 200) error(`client_chat_payment ${res.status}`);
}

async function login(c: Client): Promise<void> {
  const res = await post(c.agent, "/api/app/client_login", { email: c.email, password: PASSWORD });
  if (res.status !== 200) return error(`client_login ${res.status}`);
  c.token = JSON.parse(res.text).api_token;
}

/** The home screen's first page, in one of its orders, sometimes searched. */
async function list(c: Client): Promise<void> {
  const sort = pick([
    { sortBy: "", sortDirection: "" },
    { sortBy: "fee", sortDirection: "ASC" },
    { sortBy: "rating", sortDirection: "DESC" },
  ]);
  const res = await post(c.agent, "/api/app/getexperts_paginate", {
    client_id: String(c.id),
    searchTerms: Math.random() < 0.2 ? "tarot" : "",
    ...sort,
    ...PAGE,
  });
  if (res.status !== 200) error(`getexperts_paginate ${res.status}`);
}

/** The profile of one of the run's experts; whether it is online. */
async function profile(c: Client, expertId: number): Promise<boolean> {
  const res = await post(c.agent, "/api/app/getexpert", { id: String(expertId), client_id: String(c.id) });
  if (res.status !== 200) {
    error(`getexpert ${res.status}`);
    return false;
  }
  return JSON.parse(res.text).online === "o";
}

/** One whole chat as the app runs it: the profile, the call panel, the call, messages, the end. */
async function chat(c: Client): Promise<void> {
  const expertId = pick(task.allExperts);
  if (!(await profile(c, expertId))) return void (figures.chats.expertBusy += 1);
  const body = { api_token: c.token, room: String(expertId), clientid: String(c.id) };
  const details = await post(c.agent, "/api/app/client_details", { api_token: c.token, expertid: String(expertId) });
  if (details.status !== 200) return error(`client_details ${details.status}`);
  const joinText = `{'clientType': 'client', 'expertId': '${expertId}', 'clientId': '${c.id}'} `;
  const joined = await c.socket.timeout(10_000).emitWithAck("joinroom", joinText).catch(() => "no ack");
  if (joined === "no ack") return error("joinroom without an acknowledgement");
  // Another client got there first: the app shows its error panel. Not a fault.
  if (joined !== true) return void (figures.chats.expertBusy += 1);

  // Both may arrive in one read: listen for the greeting before the answer comes.
  const answered = next(c.socket, "expertAnswered", 5_000);
  const greeted = next(c.socket, "showMessage", 15_000);
  const call = await post(c.agent, "/api/app/clientcall", { ...body, freeseconds: "180", secondscanchat: "6000", clientip: "" });
  if (call.status === 409) {
    figures.chats.expertBusy += 1;
    return void (await post(c.agent, "/api/app/client_cancelcall", body));
  }
  if (call.status !== 200) return error(`clientcall ${call.status}`);
  const answer = await answered;
  if (answer === null) {
    // Two calls rang at once and the expert took the other: the app waits until the client cancels.
    figures.chats.unanswered += 1;
    return void (await post(c.agent, "/api/app/client_cancelcall", body));
  }
  const chatId = String(JSON.parse(answer).chatid);
  if ((await greeted) === null) return error("no greeting within 10 s of the answer");
  const clockStarted = performance.now();
  const returning = c.chattedWith.has(expertId);
  c.chattedWith.add(expertId);
  if (returning) c.socket.emit("startTimer", String(expertId));

  const byExpert = Math.random() < 0.2;
  const questions = byExpert ? ["Will I travel?", STOP_WORD] : ["Will I travel?", "And my job?"];
  for (const message of questions) {
    const shown = next(c.socket, message === STOP_WORD ? "expertStopsChat" : "showMessage", 10_000);
    const sent = await post(c.agent, "/api/app/client_sendmessage", { ...body, message, clientType: "client", chatId });
    if (sent.status !== 200) return error(`client_sendmessage ${sent.status}`);
    if ((await shown) === null) return error("no reply within 10 s");
  }
  const seconds = returning ? Math.floor((performance.now() - clockStarted) / 1000) : 0;
  const end = await post(c.agent, "/api/app/client_endchat", { ...body, seconds: String(seconds) });
  if (end.status !== 200) return error(`client_endchat ${end.status}`);
  if (byExpert) figures.chats.endedByExpert += 1;
  else figures.chats.completed += 1;
}

/** What a client does next, by weight: mostly browsing, some chats, payments and logins. */
const ACTIONS: Array<[number, (c: Client) => Promise<unknown>]> = [
  [50, list],
  [10, (c) => post(c.agent, "/api/app/client_balance", { api_token: c.token, id: String(c.id) })],
  [8, (c) => profile(c, pick(task.allExperts))],
  [7, pay],
  [4, login],
  [21, chat],
];
const TOTAL_WEIGHT = ACTIONS.reduce((sum, [w]) => sum + w, 0);

async function runClient(c: Client, until: number): Promise<void> {
  while (performance.now() < until) {
    let roll = Math.random() * TOTAL_WEIGHT;
    const action = ACTIONS.find(([w]) => (roll -= w) < 0)![1];
    await action(c);
    await sleep(300 + Math.random() * 700);
  }
}

// ----- the run -------------------------------------------------------------

const clients = await Promise.all(task.clients.map(startClient));
await Promise.all(task.experts.map(startExpert));
process.send!("ready");
process.once("message", async () => {
  // Only the load counts, not the accounts and sockets set up for it.
  figures.latencies = {};
  const until = performance.now() + task.seconds * 1000;
  await Promise.all(clients.map((c) => runClient(c, until)));
  for (const c of clients) c.socket.disconnect();
  process.send!(figures, () => process.exit(0));
});
