// The invitation link drawn as a QR code: the smallest version that fits, error correction L,
// square modules without gaps inside a quiet margin, on a transparent background.

import { useMemo } from 'react';
import { create } from 'qrcode';

export interface QrMatrix {
  /** Modules per side. */
  size: number;
  dark(row: number, col: number): boolean;
}

/** The modules of the QR code for `text`. */
export function qrMatrix(text: string): QrMatrix {
  const modules = create(text, { errorCorrectionLevel: 'L' }).modules;
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

/**
 * An SVG path of the dark modules in module units, one rectangle per horizontal run, so that
 * neighbouring modules share edges and no seams show between them.
 */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark(row, col)) col++;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

export interface QrCodeViewProps {
  text: string;
  /** Side in CSS pixels, the quiet margin included. */
  size?: number;
  margin?: number;
  color?: string;
  label?: string;
}

export function QrCodeView({ text, size = 240, margin = 10, color = '#102A56', label }: QrCodeViewProps) {
  const matrix = useMemo(() => qrMatrix(text), [text]);
  const path = useMemo(() => qrPath(matrix), [matrix]);
  const scale = (size - 2 * margin) / matrix.size;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path d={path} fill={color} transform={`translate(${margin} ${margin}) scale(${scale})`} />
    </svg>
  );
}
