// Painters as plain data: a painter turns its fields and a drawing size into a list of drawing
// operations, which tests can read, and `paintOps` draws such a list on a 2D canvas. Colours are
// opaque ARGB numbers (0xFF102A56); an operation's opacity multiplies the colour's alpha.

export interface Point2 {
  readonly x: number;
  readonly y: number;
}

export type DrawOp =
  | { readonly op: 'fillPolygon'; readonly points: readonly Point2[]; readonly color: number; readonly opacity: number }
  | {
      /** A polygon filled with one colour fading vertically from `topOpacity` at y = `top` to `bottomOpacity` at y = `bottom`. */
      readonly op: 'fillPolygonGradient';
      readonly points: readonly Point2[];
      readonly color: number;
      readonly top: number;
      readonly bottom: number;
      readonly topOpacity: number;
      readonly bottomOpacity: number;
    }
  | {
      readonly op: 'strokePolygon';
      readonly points: readonly Point2[];
      readonly color: number;
      readonly opacity: number;
      readonly width: number;
      readonly join: 'round' | 'miter';
    }
  | { readonly op: 'fillCircle'; readonly center: Point2; readonly radius: number; readonly color: number; readonly opacity: number }
  | { readonly op: 'strokeCircle'; readonly center: Point2; readonly radius: number; readonly color: number; readonly opacity: number; readonly width: number }
  | {
      /** An open polyline. */
      readonly op: 'polyline';
      readonly points: readonly Point2[];
      readonly color: number;
      readonly opacity: number;
      readonly width: number;
      readonly join: 'round' | 'miter';
    }
  | {
      readonly op: 'fillRoundRect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
      readonly color: number;
      readonly opacity: number;
    }
  | {
      /** One line of text centred on `x`, its line box (`size` × `lineHeight` high) starting at `top`. */
      readonly op: 'text';
      readonly text: string;
      readonly x: number;
      readonly top: number;
      readonly size: number;
      readonly lineHeight: number;
      readonly weight: number;
      readonly color: number;
    }
  | {
      readonly op: 'line';
      readonly from: Point2;
      readonly to: Point2;
      readonly color: number;
      readonly opacity: number;
      readonly width: number;
      readonly cap: 'round' | 'butt';
    };

export interface Size2 {
  readonly width: number;
  readonly height: number;
}

export interface Painter {
  paint(size: Size2): DrawOp[];
  /** Whether a new painter in place of `old` draws something else. */
  shouldRepaint(old: Painter): boolean;
}

/** A CSS colour for an ARGB number at an extra opacity. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacity * 1000) / 1000})`;
}

function polygon(ctx: CanvasRenderingContext2D, points: readonly Point2[]): void {
  ctx.beginPath();
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.closePath();
}

/** The app's font; canvas text keeps its size whatever the page's text zoom. */
const FONT_FAMILY = 'Nunito, system-ui, sans-serif';

/** Draws the operations in order on the context, in its current transform. */
export function paintOps(ctx: CanvasRenderingContext2D, ops: readonly DrawOp[]): void {
  for (const o of ops) {
    switch (o.op) {
      case 'fillPolygon':
        polygon(ctx, o.points);
        ctx.fillStyle = cssColor(o.color, o.opacity);
        ctx.fill();
        break;
      case 'fillPolygonGradient': {
        polygon(ctx, o.points);
        const gradient = ctx.createLinearGradient(0, o.top, 0, o.bottom);
        gradient.addColorStop(0, cssColor(o.color, o.topOpacity));
        gradient.addColorStop(1, cssColor(o.color, o.bottomOpacity));
        ctx.fillStyle = gradient;
        ctx.fill();
        break;
      }
      case 'strokePolygon':
        polygon(ctx, o.points);
        ctx.strokeStyle = cssColor(o.color, o.opacity);
        ctx.lineWidth = o.width;
        ctx.lineJoin = o.join;
        ctx.stroke();
        break;
      case 'fillCircle':
        ctx.beginPath();
        ctx.arc(o.center.x, o.center.y, o.radius, 0, 2 * Math.PI);
        ctx.fillStyle = cssColor(o.color, o.opacity);
        ctx.fill();
        break;
      case 'strokeCircle':
        ctx.beginPath();
        ctx.arc(o.center.x, o.center.y, o.radius, 0, 2 * Math.PI);
        ctx.strokeStyle = cssColor(o.color, o.opacity);
        ctx.lineWidth = o.width;
        ctx.stroke();
        break;
      case 'polyline':
        ctx.beginPath();
        o.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
        ctx.strokeStyle = cssColor(o.color, o.opacity);
        ctx.lineWidth = o.width;
        ctx.lineJoin = o.join;
        ctx.lineCap = 'butt';
        ctx.stroke();
        break;
      case 'fillRoundRect':
        ctx.beginPath();
        ctx.roundRect(o.x, o.y, o.width, o.height, Math.max(0, Math.min(o.radius, o.width / 2, o.height / 2)));
        ctx.fillStyle = cssColor(o.color, o.opacity);
        ctx.fill();
        break;
      case 'text':
        ctx.font = `${o.weight} ${o.size}px ${FONT_FAMILY}`;
        ctx.fillStyle = cssColor(o.color);
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(o.text, o.x, o.top + (o.size * o.lineHeight) / 2);
        break;
      case 'line':
        ctx.beginPath();
        ctx.moveTo(o.from.x, o.from.y);
        ctx.lineTo(o.to.x, o.to.y);
        ctx.strokeStyle = cssColor(o.color, o.opacity);
        ctx.lineWidth = o.width;
        ctx.lineCap = o.cap;
        ctx.stroke();
        break;
    }
  }
}

/**
 * Sizes a canvas to its laid-out box at the device's pixel ratio and draws a painter on it in
 * logical pixels. Returns the logical size drawn on.
 */
export function paintOnCanvas(canvas: HTMLCanvasElement, painter: Painter | null): Size2 {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const pw = Math.max(1, Math.round(width * ratio));
  const ph = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return { width, height };
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  if (painter) {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintOps(ctx, painter.paint({ width, height }));
  }
  return { width, height };
}
