// Background worker: decode a reviewed photo, then straighten, measure and encode its page.
import { finishPhoto, type FinishPhotoRequest } from './jobs';
import { serveJob } from './worker_serve';

serveJob((request: FinishPhotoRequest) => finishPhoto(request));
