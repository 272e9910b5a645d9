/** Ringing calls: placed by the app's call request, until answered, cancelled or missed. */
import type { ChatStore } from "../db/store.js";
import { callInfo, type CallInfo, type ExpertSide, type Upkeep } from "./events.js";

export interface RingingCall extends CallInfo {
  expertId: number;
  /** The client socket that joined for this call. */
  socketId: string;
}

export interface RingingOptions {
  store: ChatStore;
  side(expertId: number): ExpertSide | undefined;
  upkeep: Upkeep;
}

export class Ringing {
  private readonly calls = new Map<number, RingingCall>();

  constructor(private readonly opts: RingingOptions) {}

  /** Records the call and rings the expert. */
  async ring(call: Omit<RingingCall, "callId">, clientIp: string): Promise<RingingCall> {
    const callId = await this.opts.store.createCall({
      expert_id: call.expertId,
      client_id: call.clientId,
      free_seconds: call.freeSeconds,
      seconds_can_chat: call.secondsCanChat,
      client_ip: clientIp,
    });
    const ringing: RingingCall = { ...call, callId };
    this.calls.set(callId, ringing);
    this.opts.side(call.expertId)?.send("incomingCall", callInfo(ringing));
    return ringing;
  }

  get(callId: number): RingingCall | undefined {
    return this.calls.get(callId);
  }

  ofExpert(expertId: number): RingingCall[] {
    return [...this.calls.values()].filter((c) => c.expertId === expertId);
  }

  hasClient(clientId: number): boolean {
    return [...this.calls.values()].some((c) => c.clientId === clientId);
  }

  /** The call was answered (the chat store marked it so): it rings no more. */
  answered(callId: number): void {
    this.calls.delete(callId);
  }

  /** Cancels the client's ringing calls to the expert; how many there were. */
  async cancel(clientId: number, expertId: number): Promise<number> {
    const mine = [...this.calls.values()].filter((c) => c.clientId === clientId && c.expertId === expertId);
    for (const call of mine) await this.close(call, "cancelled");
    return mine.length;
  }

  /** The calls of a client socket that is gone. */
  async cancelOfSocket(socketId: string): Promise<void> {
    for (const call of [...this.calls.values()]) if (call.socketId === socketId) await this.close(call, "cancelled");
  }

  /** The expert cannot take calls now (offline, or in a chat): they become missed. */
  missAll(expertId: number): void {
    for (const call of this.ofExpert(expertId)) {
      this.opts.upkeep("missed call", async () => {
        if (this.calls.get(call.callId) === call) await this.close(call, "missed");
      });
    }
  }

  private async close(call: RingingCall, reason: "cancelled" | "missed"): Promise<void> {
    await this.opts.store.closeCall(call.callId, reason);
    this.calls.delete(call.callId);
    this.opts.side(call.expertId)?.send("callCancelled", { callId: call.callId, reason });
  }
}
