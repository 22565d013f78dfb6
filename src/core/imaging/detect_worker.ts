// Background worker: outline detection on the review image.
import { detectJob } from './jobs';
import { serveJob } from './worker_serve';

serveJob(detectJob);
