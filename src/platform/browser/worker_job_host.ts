/** The worker side of a background job: answers one request with the job's result. */
import type { BackgroundJob } from '../background_worker';
import { drop } from '../drop';
import type { JobReply, JobRequest } from './web_worker_background_worker';

/** The part of a dedicated worker's global scope used here. */
export interface WorkerScope {
  onmessage: ((ev: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: JobReply): void;
}

/** Call at the top level of a worker module with the jobs it runs. */
export function serveBackgroundJobs(jobs: readonly BackgroundJob<never, unknown>[], scope: WorkerScope = globalThis): void {
  const serve = async (ev: MessageEvent<JobRequest>): Promise<void> => {
    const job = jobs.find((j) => j.name === ev.data?.job);
    if (!job) {
      scope.postMessage({ ok: false, message: `this worker has no job ${String(ev.data?.job)}` });
      return;
    }
    let reply: JobReply;
    try {
      reply = { ok: true, result: await job.run(ev.data.arg as never) };
    } catch (e) {
      reply = { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    try {
      scope.postMessage(reply);
    } catch (e) {
      scope.postMessage({ ok: false, message: `result cannot be sent back: ${e instanceof Error ? e.message : String(e)}` });
    }
  };
  scope.onmessage = (ev) => drop(serve(ev), 'background job');
}
