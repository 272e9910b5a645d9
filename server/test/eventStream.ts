/**
 * Reading a text/event-stream reply as its blocks arrive, for the tests and
 * the benchmark that listen to the status stream: a block ends at a blank
 * line; its fields are the lines "name: value", its comments the lines
 * that start with ":".
 */
import type http from "node:http";

export interface EventBlock {
  /** "message" for a block with fields but no event line; undefined for a block of comments alone. */
  event?: string;
  id?: string;
  /** Its data lines, joined by line breaks. */
  data?: string;
  comments: string[];
}

function parseBlock(text: string): EventBlock {
  const block: EventBlock = { comments: [] };
  const data: string[] = [];
  for (const line of text.split("\n")) {
    if (line.startsWith(":")) block.comments.push(line.slice(1).trim());
    else if (line.startsWith("event: ")) block.event = line.slice(7);
    else if (line.startsWith("id: ")) block.id = line.slice(4);
    else if (line.startsWith("data: ")) data.push(line.slice(6));
  }
  if (data.length > 0) block.data = data.join("\n");
  if (block.event === undefined && (block.id !== undefined || block.data !== undefined)) block.event = "message";
  return block;
}

/** Calls `onBlock` with each block of the reply as soon as its blank line has come. */
export function readEventBlocks(res: http.IncomingMessage, onBlock: (block: EventBlock) => void): void {
  let buffered = "";
  res.setEncoding("utf8");
  res.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\n\n")) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      onBlock(parseBlock(text));
    }
  });
}
