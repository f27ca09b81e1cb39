import { BackgroundJobError, type BackgroundJob, type BackgroundWorker } from '../background_worker';

/**
 * Runs jobs on the calling thread. Argument and result pass through structured clone, as they do
 * to and from a worker, so a job that returns something a worker could not send fails here too.
 */
export class InlineBackgroundWorker implements BackgroundWorker {
  readonly runs: string[] = [];

  async run<A, R>(job: BackgroundJob<A, R>, arg: A): Promise<R> {
    this.runs.push(job.name);
    let input: A;
    try {
      input = structuredClone(arg);
    } catch (e) {
      throw new BackgroundJobError(job.name, 'argument cannot be sent to a worker', { cause: e });
    }
    let result: R;
    try {
      result = await job.run(input);
    } catch (e) {
      throw new BackgroundJobError(job.name, e instanceof Error ? e.message : String(e), { cause: e });
    }
    try {
      return structuredClone(result);
    } catch (e) {
      throw new BackgroundJobError(job.name, 'result cannot be sent back from a worker', { cause: e });
    }
  }
}
