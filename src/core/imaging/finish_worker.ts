// Background worker: straighten, measure and encode one page.
import { finishJob } from './jobs';
import { serveJob } from './worker_serve';

serveJob(finishJob);
