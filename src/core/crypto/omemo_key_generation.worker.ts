/**
 * The module Web Worker that runs the OMEMO key generation in the page. The browser entry
 * registers it with the platform's background worker under the job's name:
 * `'omemo-key-generation': () => new Worker(new URL('…/omemo_key_generation.worker.ts', import.meta.url), { type: 'module' })`.
 */
import { serveBackgroundJobs } from '../../platform/browser/worker_job_host';
import { omemoKeyGenerationJob } from './key_generation_job';

serveBackgroundJobs([omemoKeyGenerationJob]);
