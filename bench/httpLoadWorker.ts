// One HTTP load generator process (see httpLoad.ts): says "ready", runs the job
// it is sent with autocannon, sends back what it got through, and exits.
import autocannon from "autocannon";
import type { HttpJob, HttpResult } from "./httpLoad.ts";

process.once("message", async (job: HttpJob) => {
  const run = (seconds: number) =>
    autocannon({
      url: job.url,
      method: job.method,
      body: job.body,
      headers: job.headers,
      connections: job.connections,
      requests: job.bodies
        ? [{ setupRequest: (request: any) => ({ ...request, body: job.bodies![Math.floor(Math.random() * job.bodies!.length)] }) }]
        : undefined,
      duration: seconds,
    });
  await run(job.warmUpSeconds);
  const result = await run(job.seconds);
  const reply: HttpResult = {
    requests: result.requests.total,
    seconds: result.duration,
    failures: result.non2xx + result.errors,
  };
  process.send!(reply, () => process.disconnect?.());
});
process.send!("ready");
