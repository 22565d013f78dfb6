// Background worker: decode a shot for its review and find the receipt's outline on it.
import { reviewShot, type ReviewShotRequest } from './jobs';
import { serveJob } from './worker_serve';

serveJob((request: ReviewShotRequest) => reviewShot(request));
