import { describeError } from "../../lib/describeError";
import { debugLog } from "../../platform/debugLog";

/** The client's public address, which the call and the resume of a chat carry: "" until its lookup has an answer. */
export class ClientAddress {
  private value = "";

  constructor(private readonly lookUpIp: () => Promise<string>) {}

  get ip(): string {
    return this.value;
  }

  /** Asks for the address; a failed lookup leaves it "". */
  lookUp(): void {
    this.lookUpIp().then(
      (ip) => {
        this.value = ip;
      },
      (error: unknown) => debugLog(`IP lookup failed: ${describeError(error)}`),
    );
  }
}
