// Two backend nodes against one, on the same cluster (PostgreSQL, Redis,
// scripts/cluster-stack.mjs): the chat relay's p99 when every chat's client
// and expert sit on different nodes, against one node carrying both ends;
// and what two nodes get through against one, on the expert list and on
// chat messages. The one-node side is node 1 of the same cluster (its
// delivery goes through Redis all the same), so the ratio is what the second
// node adds. Load comes from processes of its own, sent to the nodes' own
// ports (the balancer would add its own hop to both sides alike). The list's
// figures are the medians of turns of one node and two nodes in alternation.
import os from "node:os";
import { FIRST_LIST_REQUEST } from "../e2e/firstListRequest.ts";
import { startCluster } from "../scripts/cluster-stack.mjs";
import { BASELINE_CHATS, CHATS, P99_TARGET_MS, PROCESSES, runChats, type ChatEndpoints, type Latencies } from "./chatLatency.ts";
import type { Figure, Section } from "./figures.ts";
import { loadWith, type HttpJob } from "./httpLoad.ts";
import { median, sum } from "./stats.ts";

/** Two runs of 2,000 chats, each with experts of its own (a run's experts stay busy for the recovery window). */
const EXPERTS = 6000;
const LIST_GENERATORS = 8;
/**
 * Turns of one node and two nodes on the expert list, one after the other:
 * on a machine that others share, the load they add changes by the second,
 * and one turn of each would compare two different moments.
 */
const LIST_TURNS = 3;
const P99_RATIO_TARGET = 1.5;
const SCALING_TARGET = 1.6;
const grouped = new Intl.NumberFormat("en-US");

const listJob = (httpUrl: string): HttpJob => ({
  url: `${httpUrl}/api/app/getexperts_paginate`,
  method: "POST",
  body: JSON.stringify(FIRST_LIST_REQUEST),
  headers: { "Content-Type": "application/json; charset=UTF-8" },
  connections: 16,
  warmUpSeconds: 1,
  seconds: 3,
});

export async function clusterSection(expertPassword: string): Promise<Section> {
  const cluster = await startCluster({
    nodes: 2,
    log: (line: string) => console.log(`cluster: ${line}`),
    env: {
      LOG_LEVEL: "warn",
      SEED_EXPERTS: String(EXPERTS),
      DEMO_BOTS: "0",
      DEMO_EXPERT_PASSWORD: expertPassword,
      // The set-up logs in experts and registers clients by the thousand (scrypt on libuv's pool).
      UV_THREADPOOL_SIZE: String(Math.max(4, os.availableParallelism())),
    },
  });
  try {
    const [one, two] = cluster.nodes;
    const node = (n: typeof one): ChatEndpoints => ({ httpUrl: n.httpUrl, chatUrl: n.chatUrl });

    const listOneTurns: number[] = [];
    const listTwoTurns: number[] = [];
    for (let turn = 0; turn < LIST_TURNS; turn++) {
      listOneTurns.push(await loadWith(LIST_GENERATORS, listJob(one.httpUrl)));
      listTwoTurns.push(
        sum(await Promise.all([loadWith(LIST_GENERATORS / 2, listJob(one.httpUrl)), loadWith(LIST_GENERATORS / 2, listJob(two.httpUrl))])),
      );
    }
    const turns = (rates: number[]) => rates.map((rate) => grouped.format(Math.round(rate))).join(", ");
    console.log(`cluster: expert list, req/s of each turn: one node ${turns(listOneTurns)}; two nodes ${turns(listTwoTurns)}`);
    const listOne = median(listOneTurns);
    const listTwo = median(listTwoTurns);

    const alone = await runChats(one.httpUrl, () => node(one), expertPassword);
    // Half the load processes' clients on node 1 with their experts on node 2, half the other way round.
    const across = await runChats(
      one.httpUrl,
      (i) => (i % 2 === 0 ? { ...node(one), expertChatUrl: two.chatUrl } : { ...node(two), expertChatUrl: one.chatUrl }),
      expertPassword,
    );

    const ms = (l: Latencies) =>
      `median ${l.toClient.median.toFixed(1)} / ${l.toExpert.median.toFixed(1)} ms, p99 ${l.toClient.p99.toFixed(1)} / ${l.toExpert.p99.toFixed(1)} ms`;
    console.log(`cluster: expert→client / client→expert, one node: ${BASELINE_CHATS} chats ${ms(alone.few)}; ${CHATS} chats ${ms(alone.many)}`);
    console.log(`cluster: expert→client / client→expert, across: ${BASELINE_CHATS} chats ${ms(across.few)}; ${CHATS} chats ${ms(across.many)}`);

    const oneNode = { what: "one node, both ends" };
    const p99 = (direction: "expert→client" | "client→expert", key: "toClient" | "toExpert"): Figure[] => [
      {
        name: `latency ${direction}, p99, each end on another node`,
        value: across.many[key].p99,
        unit: "ms",
        baseline: { value: across.few[key].p99, what: `${BASELINE_CHATS} chats talking` },
        target: { of: "value", bound: "at most", limit: P99_TARGET_MS },
      },
      {
        name: `latency ${direction}, p99, two nodes against one`,
        value: across.many[key].p99,
        unit: "ms",
        baseline: { value: alone.many[key].p99, ...oneNode },
        target: { of: "ratio", bound: "at most", limit: P99_RATIO_TARGET },
      },
    ];
    return {
      title:
        `Two nodes against one (PostgreSQL, Redis), ${grouped.format(CHATS)} chats at one message a second each way, ` +
        `load from ${PROCESSES} chat processes and ${LIST_GENERATORS} HTTP generators`,
      figures: [
        ...p99("expert→client", "toClient"),
        ...p99("client→expert", "toExpert"),
        {
          name: "expert list page 1, two nodes",
          value: listTwo,
          unit: "req/s",
          baseline: { value: listOne, what: "one node" },
          target: { of: "ratio", bound: "at least", limit: SCALING_TARGET },
        },
        {
          name: "zero-pause chat burst, messages both ways, two nodes",
          value: across.burstRate,
          unit: "msg/s",
          baseline: { value: alone.burstRate, what: "one node" },
          target: { of: "ratio", bound: "at least", limit: SCALING_TARGET },
        },
      ],
    };
  } finally {
    await cluster.stop();
  }
}
