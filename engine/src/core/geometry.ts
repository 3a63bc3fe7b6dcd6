// Plane geometry for text boxes: convex hull, minimum-area rectangle, and the four corners of a
// box named in the frame its text is read in.

export interface Point {
  x: number;
  y: number;
}

/**
 * A text box as four corners in picture pixels, named as the text sees them: `tl` → `tr` runs
 * along the text's reading direction, `tl` → `bl` from the top of its letters to their foot.
 */
export interface Quad {
  tl: Point;
  tr: Point;
  br: Point;
  bl: Point;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Convex hull by the monotone chain, counter-clockwise in a y-up frame. */
export function convexHull(points: Point[]): Point[] {
  if (points.length < 3) return points.slice();
  const pts = points.slice().sort((a, b) => a.x - b.x || a.y - b.y);
  const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/** A rotated rectangle: centre, side lengths and the direction (radians) of the `w` side. */
export interface RotatedRect {
  cx: number;
  cy: number;
  w: number;
  h: number;
  angle: number;
}

/** Smallest-area enclosing rectangle of a convex hull, by trying each hull edge's direction. */
export function minAreaRect(hull: Point[]): RotatedRect {
  if (hull.length === 0) return { cx: 0, cy: 0, w: 0, h: 0, angle: 0 };
  if (hull.length === 1) return { cx: hull[0]!.x, cy: hull[0]!.y, w: 1, h: 1, angle: 0 };
  let best: RotatedRect | null = null;
  let bestArea = Number.POSITIVE_INFINITY;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    let minU = Number.POSITIVE_INFINITY;
    let maxU = Number.NEGATIVE_INFINITY;
    let minV = Number.POSITIVE_INFINITY;
    let maxV = Number.NEGATIVE_INFINITY;
    for (const p of hull) {
      const u = p.x * ux + p.y * uy;
      const v = -p.x * uy + p.y * ux;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea) {
      bestArea = area;
      const mu = (minU + maxU) / 2;
      const mv = (minV + maxV) / 2;
      best = {
        cx: mu * ux - mv * uy,
        cy: mu * uy + mv * ux,
        w: maxU - minU,
        h: maxV - minV,
        angle: Math.atan2(uy, ux),
      };
    }
  }
  return best ?? { cx: hull[0]!.x, cy: hull[0]!.y, w: 1, h: 1, angle: 0 };
}

/**
 * Normalises a rectangle so that its `w` side is the one nearest the picture's x axis
 * (angle within ±45°).
 */
export function normalizeRect(r: RotatedRect): RotatedRect {
  let { w, h, angle } = r;
  // Fold the angle into (-90°, 90°].
  while (angle <= -Math.PI / 2) angle += Math.PI;
  while (angle > Math.PI / 2) angle -= Math.PI;
  if (angle > Math.PI / 4) {
    angle -= Math.PI / 2;
    [w, h] = [h, w];
  } else if (angle <= -Math.PI / 4) {
    angle += Math.PI / 2;
    [w, h] = [h, w];
  }
  return { cx: r.cx, cy: r.cy, w, h, angle };
}

/** Corners of a normalised rectangle as the picture sees them (x right, y down). */
export function rectCorners(r: RotatedRect): Quad {
  const ux = Math.cos(r.angle);
  const uy = Math.sin(r.angle);
  const hw = r.w / 2;
  const hh = r.h / 2;
  // v axis (down the picture) is u turned by +90° in a y-down frame.
  const vx = -uy;
  const vy = ux;
  const at = (su: number, sv: number): Point => ({
    x: r.cx + su * hw * ux + sv * hh * vx,
    y: r.cy + su * hw * uy + sv * hh * vy,
  });
  return { tl: at(-1, -1), tr: at(1, -1), br: at(1, 1), bl: at(-1, 1) };
}

/**
 * Names a picture-frame quad's corners for text turned by `turn` quarter turns clockwise
 * (0 upright, 1 = the picture was turned 90° clockwise so lines run top to bottom, 2 upside
 * down, 3 = lines run bottom to top).
 */
export function turnQuad(q: Quad, turn: number): Quad {
  switch (((turn % 4) + 4) % 4) {
    case 1:
      return { tl: q.tr, tr: q.br, br: q.bl, bl: q.tl };
    case 2:
      return { tl: q.br, tr: q.bl, br: q.tl, bl: q.tr };
    case 3:
      return { tl: q.bl, tr: q.tl, br: q.tr, bl: q.br };
    default:
      return q;
  }
}

/** Maps a picture point into the upright frame of a picture turned by `turn` quarter turns. */
export function toUpright(p: Point, turn: number, width: number, height: number): Point {
  switch (((turn % 4) + 4) % 4) {
    case 1:
      return { x: p.y, y: width - p.x };
    case 2:
      return { x: width - p.x, y: height - p.y };
    case 3:
      return { x: height - p.y, y: p.x };
    default:
      return p;
  }
}
