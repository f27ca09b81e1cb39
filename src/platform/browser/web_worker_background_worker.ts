import { BackgroundJobError, type BackgroundJob, type BackgroundWorker } from '../background_worker';

/** A message between the page and a job's worker. */
export type JobRequest = { readonly job: string; readonly arg: unknown };
export type JobReply = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly message: string };

/**
 * Runs each job in a new module Web Worker, ended when the job answers. The entry point registers
 * one worker factory per job name, written so that Vite bundles the worker module:
 * `'name': () => new Worker(new URL('./job.worker.ts', import.meta.url), { type: 'module' })`,
 * where the worker module calls `serveBackgroundJobs([job])`.
 */
export class WebWorkerBackgroundWorker implements BackgroundWorker {
  readonly #workers: Readonly<Record<string, () => Worker>>;

  constructor(workers: Readonly<Record<string, () => Worker>>) {
    this.#workers = workers;
  }

  run<A, R>(job: BackgroundJob<A, R>, arg: A): Promise<R> {
    const make = Object.hasOwn(this.#workers, job.name) ? this.#workers[job.name] : undefined;
    if (!make) return Promise.reject(new BackgroundJobError(job.name, 'no worker is registered for this job'));
    return new Promise<R>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = make();
      } catch (e) {
        reject(new BackgroundJobError(job.name, 'the worker cannot be started', { cause: e }));
        return;
      }
      const end = (): void => worker.terminate();
      worker.onmessage = (ev: MessageEvent<JobReply>) => {
        end();
        const reply = ev.data;
        if (reply.ok) resolve(reply.result as R);
        else reject(new BackgroundJobError(job.name, reply.message));
      };
      worker.onmessageerror = () => {
        end();
        reject(new BackgroundJobError(job.name, 'the result could not be received'));
      };
      worker.onerror = (ev: ErrorEvent) => {
        ev.preventDefault();
        end();
        reject(new BackgroundJobError(job.name, ev.message || 'the worker failed to load'));
      };
      try {
        worker.postMessage({ job: job.name, arg } satisfies JobRequest);
      } catch (e) {
        end();
        reject(new BackgroundJobError(job.name, 'argument cannot be sent to a worker', { cause: e }));
      }
    });
  }
}
