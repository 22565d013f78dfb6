// The JPEG round trip of generated scenes in Node, by the pure-JS codec. Test code only.

import jpeg from 'jpeg-js';
import { Raster } from '../raster';
import type { JpegRoundTrip } from './synthetic_scene';

export const jpegRoundTrip: JpegRoundTrip = (raster, quality) => {
  const encoded = jpeg.encode({ data: raster.rgba, width: raster.width, height: raster.height }, quality);
  const decoded = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true });
  return new Raster(decoded.width, decoded.height, decoded.data);
};
