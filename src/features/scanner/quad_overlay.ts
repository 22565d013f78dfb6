// The two painters over the camera preview and the frame review: `QuadOverlay` draws an outline
// (in fractions of the drawing area), optionally with corner handles to drag; `ViewfinderCorners`
// draws four fixed corner marks while no outline is known.

import type { Quad } from '../../core/imaging/geometry';
import type { DrawOp, Painter, Size2 } from '../../ui/painter';

const WHITE = 0xffffffff;

export class QuadOverlay implements Painter {
  constructor(
    readonly quad: Quad | null,
    readonly color: number,
    readonly showHandles: boolean,
  ) {}

  paint({ width, height }: Size2): DrawOp[] {
    if (this.quad === null) return [];
    const points = this.quad.points.map((p) => ({ x: p.x * width, y: p.y * height }));
    const ops: DrawOp[] = [
      { op: 'fillPolygon', points, color: this.color, opacity: 0.18 },
      { op: 'strokePolygon', points, color: this.color, opacity: 1, width: 2.5, join: 'round' },
    ];
    if (this.showHandles) {
      for (const center of points) {
        ops.push({ op: 'fillCircle', center, radius: 14, color: WHITE, opacity: 1 });
        ops.push({ op: 'strokeCircle', center, radius: 14, color: this.color, opacity: 1, width: 3 });
      }
    }
    return ops;
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof QuadOverlay) || old.quad !== this.quad || old.color !== this.color || old.showHandles !== this.showHandles;
  }
}

/** Corner point (as fractions of the area) and the directions its two arms point in. */
const MARKS: readonly [number, number, 1 | -1, 1 | -1][] = [
  [0.12, 0.12, 1, 1],
  [0.88, 0.12, -1, 1],
  [0.88, 0.78, -1, -1],
  [0.12, 0.78, 1, -1],
];
const ARM = 28;

export class ViewfinderCorners implements Painter {
  paint({ width, height }: Size2): DrawOp[] {
    const ops: DrawOp[] = [];
    for (const [fx, fy, dx, dy] of MARKS) {
      const from = { x: fx * width, y: fy * height };
      const arm = (to: { x: number; y: number }): DrawOp => ({ op: 'line', from, to, color: WHITE, opacity: 0.8, width: 3, cap: 'round' });
      ops.push(arm({ x: from.x + ARM * dx, y: from.y }), arm({ x: from.x, y: from.y + ARM * dy }));
    }
    return ops;
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof ViewfinderCorners);
  }
}
