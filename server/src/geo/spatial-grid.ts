// Points bucketed into 1° × 1° cells, for nearest-point look-ups that only visit the cells around the target.

const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;
const ROWS = 180;
const COLS = 360;
const CELLS = ROWS * COLS;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

function rowOf(latitude: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor(latitude + 90)));
}

function colOf(longitude: number): number {
  return ((Math.floor(longitude + 180) % COLS) + COLS) % COLS;
}

// No point in ring `ring` around the cell of a target at `latitude` (the cells at Chebyshev distance `ring`)
// is nearer than this: it lies at least ring − 1 whole degrees away in latitude or in longitude.
function ringLowerBoundKm(ring: number, latitude: number): number {
  const gapDegrees = ring - 1;
  if (gapDegrees <= 0) {
    return 0;
  }
  const byLatitude = EARTH_RADIUS_KM * gapDegrees * RAD;
  const furthestFromEquator = Math.min(90, Math.abs(latitude) + ring + 1);
  const byLongitude =
    2 *
    EARTH_RADIUS_KM *
    Math.asin(Math.cos(furthestFromEquator * RAD) * Math.sin((Math.min(180, gapDegrees) * RAD) / 2));
  return Math.min(byLatitude, byLongitude);
}

export class SpatialGrid {
  private constructor(
    private readonly latitudes: Float64Array,
    private readonly longitudes: Float64Array,
    private readonly cellStarts: Uint32Array,
    private readonly cellPoints: Uint32Array,
  ) {}

  static build(latitudes: Float64Array, longitudes: Float64Array): SpatialGrid {
    const count = latitudes.length;
    const cellOf = new Uint32Array(count);
    const cellStarts = new Uint32Array(CELLS + 1);
    for (let i = 0; i < count; i++) {
      const cell = rowOf(latitudes[i]) * COLS + colOf(longitudes[i]);
      cellOf[i] = cell;
      cellStarts[cell + 1]++;
    }
    for (let cell = 0; cell < CELLS; cell++) {
      cellStarts[cell + 1] += cellStarts[cell];
    }
    const next = cellStarts.slice(0, CELLS);
    const cellPoints = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      cellPoints[next[cellOf[i]]++] = i;
    }
    return new SpatialGrid(latitudes, longitudes, cellStarts, cellPoints);
  }

  // Every point in the box (west > east: a box across the 180th meridian), visited cell by cell; `visit` may
  // stop the walk by returning false.
  within(south: number, west: number, north: number, east: number, visit: (point: number) => boolean): void {
    const across = west > east;
    const firstCol = colOf(west);
    const cols = across ? COLS - firstCol + colOf(east) + 1 : colOf(east) - firstCol + 1;
    for (let r = rowOf(south); r <= rowOf(north); r++) {
      for (let step = 0; step < Math.min(cols, COLS); step++) {
        const cell = r * COLS + ((firstCol + step) % COLS);
        const end = this.cellStarts[cell + 1];
        for (let k = this.cellStarts[cell]; k < end; k++) {
          const point = this.cellPoints[k];
          const lat = this.latitudes[point];
          const lng = this.longitudes[point];
          const inside =
            lat >= south && lat <= north && (across ? lng >= west || lng <= east : lng >= west && lng <= east);
          if (inside && !visit(point)) {
            return;
          }
        }
      }
    }
  }

  // The index of the point nearest to the target within maxKm, or −1.
  nearest(latitude: number, longitude: number, maxKm: number): number {
    const row = rowOf(latitude);
    let best = -1;
    let bestKm = maxKm;
    for (let ring = 0; ring <= ROWS; ring++) {
      if (ringLowerBoundKm(ring, latitude) > bestKm) {
        break;
      }
      const span = Math.min(2 * ring + 1, COLS);
      for (let r = Math.max(0, row - ring); r <= Math.min(ROWS - 1, row + ring); r++) {
        const rowGapDegrees = r > row ? r - 90 - latitude : r < row ? latitude - (r + 1 - 90) : 0;
        if (EARTH_RADIUS_KM * rowGapDegrees * RAD > bestKm) {
          continue;
        }
        // The top and bottom rows of a ring are whole; the rows between hold only its two edge cells.
        const stride = Math.abs(r - row) === ring || span < 2 ? 1 : span - 1;
        for (let step = 0; step < span; step += stride) {
          const cell = r * COLS + colOf(longitude - ring + step);
          const end = this.cellStarts[cell + 1];
          for (let k = this.cellStarts[cell]; k < end; k++) {
            const point = this.cellPoints[k];
            const km = haversineKm(latitude, longitude, this.latitudes[point], this.longitudes[point]);
            if (km <= bestKm) {
              best = point;
              bestKm = km;
            }
          }
        }
      }
    }
    return best;
  }
}
