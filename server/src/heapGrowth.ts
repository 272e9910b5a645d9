/**
 * How far V8 lets its old generation grow past what its last full collection
 * found alive before it collects again. V8 picks a factor of up to four on
 * its own. The chat server keeps what a socket may miss for seconds, and at
 * thousands of messages a second much of each message's work outlives a
 * young-generation collection too: the old generation fills with objects that
 * soon die, and a live set of ~170 MB grew the heap to ~450 MB, mostly
 * garbage, before V8 looked again. At one and a half times it collects every
 * few seconds at that rate instead, marking mostly on V8's own threads.
 */
import v8 from "node:v8";

export const HEAP_GROWING_PERCENT = 50;

const FLAG = /^--heap[-_]growing[-_]percent\b/;

/** Sets the factor, unless the process was started with a value of its own. */
export function boundHeapGrowth(execArgv: readonly string[] = process.execArgv): void {
  if (execArgv.some((arg) => FLAG.test(arg))) return;
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
