// What the status stream benchmark and its load processes say to each other.

export type ListenerJob =
  | { kind: "open"; url: string; from: number; count: number }
  | { kind: "arrivals" }
  | { kind: "closeAll" }
  | { kind: "close" };

export type ListenerReport =
  | { kind: "opened"; listeners: number }
  | { kind: "arrivals"; arrivals: number[][] }
  | { kind: "closed" }
  | { kind: "failed"; error: string };
