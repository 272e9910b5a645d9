// One formatter for the whole app: building it reads the locale's data.
let format: Intl.DateTimeFormat | undefined;

/** The time of day a message was sent or received, in the device locale's short form ("14:05", "2:05 PM"). */
export function messageTime(ms: number): string {
  format ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return format.format(new Date(ms));
}
