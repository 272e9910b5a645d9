// One chat of the chat benchmark, played from both ends the way their peers
// do: the client as the app does (a registered account, its own HTTP
// connection and chat socket, "joinroom", the call request, messages over
// HTTP) and the expert as the console does (login, a socket with its token,
// "setStatus", "answerCall", "expertMessage").
import http from "node:http";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { clientAddress, expertAddress } from "./loopback.ts";

const STEP_TIMEOUT_MS = 30_000;
const CLIENT_PASSWORD = "bench-client-password";

export type Direction = "toClient" | "toExpert";

export interface Endpoints {
  httpUrl: string;
  chatUrl: string;
  /** Where the expert's console connects: another node of a cluster; `chatUrl` when omitted. */
  expertChatUrl?: string;
  expertPassword: string;
}

function within<T>(promise: Promise<T>, what: string, ms = STEP_TIMEOUT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms / 1000} s`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function post(agent: http.Agent, url: string, body: Record<string, string>): Promise<{ status: number; text: string }> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: { "Content-Type": "application/json; charset=UTF-8", "Content-Length": data.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

async function postJson(agent: http.Agent, url: string, body: Record<string, string>): Promise<any> {
  const reply = await post(agent, url, body);
  if (reply.status !== 200) throw new Error(`${new URL(url).pathname}: status ${reply.status}`);
  return JSON.parse(reply.text);
}

function connect(url: string, localAddress: string, auth?: { token: string }): Promise<Socket> {
  // engine.io-client hands localAddress on to the websocket's request.
  const options = { transports: ["websocket"], forceNew: true, reconnection: false, localAddress, ...(auth ? { auth } : {}) };
  const socket = io(url, options);
  return within(
    new Promise((resolve, reject) => {
      socket.once("connect", () => resolve(socket));
      socket.once("connect_error", reject);
    }),
    "chat socket connect",
  );
}

function once<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/** A message text in flight: when it was sent, whether its latency counts, and whether the server has said it took it. */
export interface InFlight {
  sentAt: number;
  counted: boolean;
  /** The server acknowledged it (the expert's "ok", the app's 200): stored and relayed. */
  accepted?: boolean;
}

/**
 * Why a counted message never arrived: the server refused it, took it and
 * never delivered it, or never answered before the generator stopped waiting.
 */
export type LossReason = "refused" | "request failed" | "accepted, never delivered" | "no answer yet";

export class BenchChat {
  /** Called when a message arrives at the other end. */
  onDelivered: (direction: Direction, sent: InFlight) => void = () => {};
  /** Called when a message could not be sent: refused by the server, or its request failed on the way. */
  onFailed: (direction: Direction, sent: InFlight, why: LossReason) => void = () => {};
  /** Why each socket of this chat dropped, by side ("client: ping timeout"); emptied by takeDisconnects. */
  private disconnects: string[] = [];
  private readonly inFlight: Record<Direction, Map<string, InFlight>> = { toClient: new Map(), toExpert: new Map() };
  private sequence = 0;

  private constructor(
    private readonly endpoints: Endpoints,
    private readonly agent: http.Agent,
    private readonly client: { id: number; token: string; socket: Socket },
    private readonly expert: { id: number; socket: Socket },
    private readonly chatId: number,
  ) {
    client.socket.on("showMessage", (payload: string) => this.delivered("toClient", JSON.parse(payload).message));
    client.socket.on("disconnect", (reason: string) => this.disconnects.push(`client: ${reason}`));
    expert.socket.on("disconnect", (reason: string) => this.disconnects.push(`expert: ${reason}`));
    expert.socket.on("clientMessage", (payload: { chatId: number; message: string }) => {
      if (payload.chatId === chatId) this.delivered("toExpert", payload.message);
    });
  }

  /**
   * Registers the client, logs the expert in, connects both, and has the
   * client call and the expert answer. The client is a phone of its own
   * address; the expert's console another.
   */
  static async open(endpoints: Endpoints, expertId: number, clientNumber: number, clientName: string): Promise<BenchChat> {
    // One keep-alive connection per simulated phone, opened here and kept for the chat.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: clientAddress(clientNumber) });
    const expertAgent = new http.Agent({ keepAlive: false, localAddress: expertAddress(expertId) });
    const api = (path: string, body: Record<string, string>, via = agent) =>
      within(postJson(via, endpoints.httpUrl + path, body), path);
    const account = await api("/api/app/client_register", {
      name: clientName,
      email: `${clientName.replace(/\W+/g, ".").toLowerCase()}@veyora.test`,
      password: CLIENT_PASSWORD,
    });
    if (!account.api_token) throw new Error(`client_register refused: ${account.error}`);
    // Paid time as the app buys it (the sandbox store's receipt): a chat outlasts the free minutes of a long run.
    const receipt = await api("/api/sandbox/receipt", { api_token: account.api_token, amount: "99.99" });
    await api("/api/app/client_chat_payment", { api_token: account.api_token, token: receipt.receipt, amount: "99.99" });
    const login = await api("/api/expert/login", {
      email: `expert${expertId}@veyora.test`,
      password: endpoints.expertPassword,
    }, expertAgent);
    expertAgent.destroy();
    const expertSocket = await connect(endpoints.expertChatUrl ?? endpoints.chatUrl, expertAddress(expertId), { token: login.token });
    const status = await within(expertSocket.emitWithAck("setStatus", "o"), "setStatus");
    if (!status?.ok) throw new Error(`setStatus refused: ${status?.error}`);
    const clientSocket = await connect(endpoints.chatUrl, clientAddress(clientNumber));
    const joinText = `{'clientType': 'client', 'expertId': '${expertId}', 'clientId': '${account.id}'} `;
    const joined = await within(clientSocket.emitWithAck("joinroom", joinText), "joinroom");
    if (joined !== true) throw new Error("joinroom refused");
    const ringing = once<{ callId: number }>(expertSocket, "incomingCall");
    const answered = once<string>(clientSocket, "expertAnswered");
    await api("/api/app/clientcall", {
      api_token: account.api_token,
      room: String(expertId),
      clientid: String(account.id),
      freeseconds: "180",
      secondscanchat: "0",
      clientip: "",
    });
    const { callId } = await within(ringing, "incomingCall");
    const answer = await within(expertSocket.emitWithAck("answerCall", { callId }), "answerCall");
    if (!answer?.ok) throw new Error(`answerCall refused: ${answer?.error}`);
    const { chatid } = JSON.parse(await within(answered, "expertAnswered"));
    return new BenchChat(
      endpoints,
      agent,
      { id: account.id, token: account.api_token, socket: clientSocket },
      { id: expertId, socket: expertSocket },
      chatid,
    );
  }

  /** Sends one message: expert → client over the socket, client → expert over HTTP, as the app does. */
  send(direction: Direction, counted: boolean): void {
    const text = `${direction} ${++this.sequence}`;
    this.inFlight[direction].set(text, { sentAt: performance.now(), counted });
    if (direction === "toClient") {
      // As the console does: with an acknowledgement, which says whether the server took it.
      this.expert.socket.emit("expertMessage", { chatId: this.chatId, message: text }, (reply: { ok?: boolean } | undefined) => {
        if (reply?.ok === true) this.accepted(direction, text);
        else this.failed(direction, text, "refused");
      });
      return;
    }
    post(this.agent, `${this.endpoints.httpUrl}/api/app/client_sendmessage`, {
      api_token: this.client.token,
      room: String(this.expert.id),
      clientid: String(this.client.id),
      message: text,
      clientType: "client",
      chatId: String(this.chatId),
    }).then(
      (reply) => {
        if (reply.status === 200) this.accepted(direction, text);
        else this.failed(direction, text, "refused");
      },
      () => this.failed(direction, text, "request failed"),
    );
  }

  /** Closes the client's connection under its socket, as a lost network does: the server keeps its session for recovery. */
  dropClient(): void {
    this.client.socket.io.engine.close();
  }

  /** One expert message sent while the client is away; whether the server took it. */
  async sendWhileAway(): Promise<boolean> {
    const text = `toClient ${++this.sequence}`;
    this.inFlight.toClient.set(text, { sentAt: performance.now(), counted: true });
    // A chat whose sockets dropped in an earlier phase takes nothing: counted, not a failure of the run.
    const reply = await this.expert.socket
      .timeout(STEP_TIMEOUT_MS)
      .emitWithAck("expertMessage", { chatId: this.chatId, message: text })
      .catch(() => undefined);
    return reply?.ok === true;
  }

  /** Connects the dropped client socket again; whether Socket.IO recovered its session. */
  reconnectClient(): Promise<boolean> {
    const socket = this.client.socket;
    const connected = new Promise<boolean>((resolve, reject) => {
      socket.once("connect", () => resolve(socket.recovered));
      socket.once("connect_error", reject);
    });
    socket.connect();
    return within(connected, "chat socket reconnect", 120_000);
  }

  /** Typing notices from the client's socket as fast as they can be written, as a flooding app would. */
  typingFlood(count: number): void {
    for (let i = 0; i < count; i++) {
      this.client.socket.emit("isWritingMessage", `{isWriting: ${i % 2 === 0}, expertid: ${this.expert.id}}`);
    }
  }

  /** Messages whose latency counts that have not arrived yet, by direction; forgets every message in flight. */
  takeUndelivered(): Record<Direction, number> {
    const counted = (messages: Map<string, InFlight>) => [...messages.values()].filter((m) => m.counted).length;
    const undelivered = { toClient: counted(this.inFlight.toClient), toExpert: counted(this.inFlight.toExpert) };
    this.inFlight.toClient.clear();
    this.inFlight.toExpert.clear();
    return undelivered;
  }

  /**
   * The counted messages that have not arrived, by direction and why: taken by
   * the server and never delivered, or not answered by it yet; forgets every
   * message in flight.
   */
  takeLosses(): Record<string, number> {
    const losses: Record<string, number> = {};
    for (const direction of ["toClient", "toExpert"] as const) {
      for (const sent of this.inFlight[direction].values()) {
        if (!sent.counted) continue;
        const key = `${direction}: ${sent.accepted ? "accepted, never delivered" : "no answer yet"}`;
        losses[key] = (losses[key] ?? 0) + 1;
      }
      this.inFlight[direction].clear();
    }
    return losses;
  }

  /** Why this chat's sockets dropped since the last call. */
  takeDisconnects(): string[] {
    const taken = this.disconnects;
    this.disconnects = [];
    return taken;
  }

  hasCountedInFlight(): boolean {
    return Object.values(this.inFlight).some((messages) => [...messages.values()].some((m) => m.counted));
  }

  close(): void {
    this.client.socket.disconnect();
    this.expert.socket.disconnect();
    this.agent.destroy();
  }

  private delivered(direction: Direction, text: string): void {
    const sent = this.inFlight[direction].get(text);
    if (!sent) return;
    this.inFlight[direction].delete(text);
    this.onDelivered(direction, sent);
  }

  private accepted(direction: Direction, text: string): void {
    const sent = this.inFlight[direction].get(text);
    if (sent) sent.accepted = true;
  }

  private failed(direction: Direction, text: string, why: LossReason): void {
    const sent = this.inFlight[direction].get(text);
    if (!sent) return;
    this.inFlight[direction].delete(text);
    this.onFailed(direction, sent, why);
  }
}
