import { LANE_KINDS, type LaneKind } from './record';

export const RECOVERED_PREFIX = 'recovered-';

export interface LaneFileName {
  kind: LaneKind;
  segment: number;
  recovered: boolean;
}

/** The name the recorder writes a lane under: "{kind}.webm" for segment 1, "{kind}.s{n}.webm" after. */
export function laneFile(kind: LaneKind, n: number): string {
  return n === 1 ? `${kind}.webm` : `${kind}.s${String(n)}.webm`;
}

/** The name of a salvaged lane's file. */
export function recoveredFile(kind: LaneKind, n: number): string {
  return RECOVERED_PREFIX + laneFile(kind, n);
}

const LANE_FILE_RE = /^(recovered-)?(camera|mic)(?:\.s(\d+))?\.webm$/i;

/**
 * Reads a lane file name in any letter case. "camera.s1.webm" reads as segment 1 although the
 * recorder never writes it; a segment number below 1 is no lane file.
 */
export function parseLaneFile(name: string): LaneFileName | null {
  const m = LANE_FILE_RE.exec(name);
  if (!m) return null;
  const [, prefix, kindText, digits] = m;
  const kind = kindText?.toLowerCase();
  const segment = digits === undefined ? 1 : Number(digits);
  if (!isKind(kind) || !Number.isSafeInteger(segment) || segment < 1) return null;
  return { kind, segment, recovered: prefix !== undefined };
}

/** Media files are what the status listing and retention look at. */
export function isMediaFile(name: string): boolean {
  return name.toLowerCase().endsWith('.webm');
}

export function isKind(value: unknown): value is LaneKind {
  return typeof value === 'string' && (LANE_KINDS as readonly string[]).includes(value);
}
