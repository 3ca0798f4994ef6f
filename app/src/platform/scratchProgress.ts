/** How far a scratch-off cover has been scratched, measured on a fixed grid of checkpoints. */

export interface ScratchPoint {
  x: number;
  y: number;
}

export interface ScratchSize {
  width: number;
  height: number;
}

/** Checkpoints per side: 100 x 100 over the whole surface, whatever its size. */
export const GRID_SIDE = 100;

/** A stroke is sampled at least this often (in pixels), so a fast drag scratches all it passes over. */
const SAMPLE_STEP = 1;

function finite(p: ScratchPoint): boolean {
  return Number.isFinite(p.x) && Number.isFinite(p.y);
}

/**
 * The checkpoints of one surface and which of them are scratched. A checkpoint sits at the centre of
 * its cell and counts once any touched point lies within half a brush width of it, the distance rounded.
 */
export class ScratchGrid {
  private readonly scratched = new Uint8Array(GRID_SIDE * GRID_SIDE);
  private count = 0;
  private readonly reach: number;
  private readonly cellW: number;
  private readonly cellH: number;

  constructor(
    readonly size: ScratchSize,
    brushWidth: number,
  ) {
    this.reach = brushWidth / 2;
    this.cellW = size.width / GRID_SIDE;
    this.cellH = size.height / GRID_SIDE;
  }

  /** Scratched share in percent, 0 to 100. */
  get percent(): number {
    return (this.count * 100) / this.scratched.length;
  }

  /** True once at least `threshold` percent is scratched; counted in whole checkpoints, free of rounding. */
  reached(threshold: number): boolean {
    return this.count * 100 >= threshold * this.scratched.length;
  }

  touch(p: ScratchPoint): void {
    if (!finite(p) || !(this.cellW > 0) || !(this.cellH > 0)) return;
    // Only checkpoints whose centre can lie within reach after rounding: distance below reach + 0.5.
    const limit = this.reach + 0.5;
    const i0 = Math.max(0, Math.ceil((p.x - limit) / this.cellW - 0.5));
    const i1 = Math.min(GRID_SIDE - 1, Math.floor((p.x + limit) / this.cellW - 0.5));
    const j0 = Math.max(0, Math.ceil((p.y - limit) / this.cellH - 0.5));
    const j1 = Math.min(GRID_SIDE - 1, Math.floor((p.y + limit) / this.cellH - 0.5));
    for (let j = j0; j <= j1; j++) {
      const dy = (j + 0.5) * this.cellH - p.y;
      for (let i = i0; i <= i1; i++) {
        const k = j * GRID_SIDE + i;
        if (this.scratched[k]) continue;
        const dx = (i + 0.5) * this.cellW - p.x;
        if (Math.round(Math.hypot(dx, dy)) <= this.reach) {
          this.scratched[k] = 1;
          this.count++;
        }
      }
    }
  }

  /** The finger moved in a straight line from `from` to `to`: every point on the way was touched. */
  drag(from: ScratchPoint, to: ScratchPoint): void {
    if (!finite(from) || !finite(to)) return;
    const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / SAMPLE_STEP));
    for (let s = 1; s <= steps; s++) {
      const t = s / steps;
      this.touch({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
    }
  }

  /** One stroke: the first point pressed, then dragged through the rest in turn. */
  stroke(points: readonly ScratchPoint[]): void {
    if (points.length === 0) return;
    this.touch(points[0]!);
    for (let n = 1; n < points.length; n++) this.drag(points[n - 1]!, points[n]!);
  }
}

/** The scratched share in percent of a surface of `size` after `strokes` with a round brush of `brushWidth`. */
export function scratchProgress(size: ScratchSize, strokes: readonly (readonly ScratchPoint[])[], brushWidth: number): number {
  const grid = new ScratchGrid(size, brushWidth);
  for (const stroke of strokes) grid.stroke(stroke);
  return grid.percent;
}
