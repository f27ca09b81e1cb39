/**
 * One-off background jobs: a named function run off the main thread with one argument, whose
 * result comes back by structured clone. The job module is plain code with no runtime globals, so
 * both runtimes can load it: Node runs it inline, the browser in a module Web Worker registered
 * under the job's name.
 */
export interface BackgroundJob<A, R> {
  readonly name: string;
  run(arg: A): R | Promise<R>;
}

export interface BackgroundWorker {
  /** Rejects with BackgroundJobError when the job fails or cannot be run. */
  run<A, R>(job: BackgroundJob<A, R>, arg: A): Promise<R>;
}

export class BackgroundJobError extends Error {
  constructor(
    readonly job: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`background job ${job}: ${message}`, options);
    this.name = 'BackgroundJobError';
  }
}
