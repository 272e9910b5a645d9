/** What a streamed GET needs of a fetch: the status, and the body as it arrives. */
export interface StreamReply {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type StreamFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<StreamReply>;
