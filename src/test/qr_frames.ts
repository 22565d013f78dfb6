// Camera frames for the join scanner's tests.

import { qrMatrix } from '../features/family/qr_code_view';
import type { CameraFrame } from '../features/family/qr_scanner';

/** A camera frame showing the QR code of `text` as the invitation page draws it (dark on white). */
export function qrFrame(text: string, size = 240, margin = 10): CameraFrame {
  const matrix = qrMatrix(text);
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  const module = (size - 2 * margin) / matrix.size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const row = Math.floor((y - margin) / module);
      const col = Math.floor((x - margin) / module);
      if (row < 0 || col < 0 || row >= matrix.size || col >= matrix.size || !matrix.dark(row, col)) continue;
      const i = (y * size + x) * 4;
      data[i] = 0x10;
      data[i + 1] = 0x2a;
      data[i + 2] = 0x56;
    }
  }
  return { data, width: size, height: size };
}

