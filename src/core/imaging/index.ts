// The image library of the scanner: rasters and pixel operations, outline geometry, receipt
// outline detection, the perspective warp with quality assessment, the codec and background jobs.
// Only `codec` and `worker` touch the platform; everything else is pure and keeps no state.

export { BinaryMask, GrayImage, Raster } from './raster';
export type { OtsuResult, YuvFrame } from './raster';
export {
  blur3x3,
  closeMask,
  grayFromYuv,
  laplacianRawVariance,
  laplacianVariance,
  meanBrightness,
  openClose,
  resize,
  rotateGray,
  thresholdOtsu,
  toGray,
} from './raster';
export { polygonArea, Pt, Quad } from './geometry';
export type { Detection, PaperStats } from './detector';
export { detectGray, detectReceipt, looksLikePaper, paperStats } from './detector';
export { convexHull, fitQuad } from './regions';
export type { QuadFit } from './regions';
export { assess, centerSharpness, Quality, warp } from './warp';
export { decodeRaster, encodeJpeg, jpegDisplaySize, rasterToImage, targetSize } from './codec';
export { CapturedFrame } from './captured_frame';
export type { FinishedPage, FinishPhotoRequest, FinishRequest, ReviewShot, ReviewShotRequest } from './jobs';
export { detectJob, finishDecodeSide, finishJob, finishPhoto, reviewShot } from './jobs';
export { detectReceiptJob, finishPageJob, finishPhotoJob, offload, reviewShotJob } from './worker';
export type { OffloadOptions, WorkerJob } from './worker';
