import { TRACK_GAP_MS, type TrackPoint } from '@korvello/contract';
import type { MapPath } from '@/platform';

/**
 * The truck's way as lines: points reported close enough together are joined by a solid line; a
 * longer silence (a dead zone) is bridged by a dashed one, so the map does not claim a road the
 * phone never reported.
 */
export function trackPaths(points: readonly TrackPoint[], gapMs = TRACK_GAP_MS): MapPath[] {
  const paths: MapPath[] = [];
  let run: TrackPoint[] = [];
  const close = () => {
    if (run.length > 1) paths.push({ dashed: false, points: run.map(latLngOf) });
    run = [];
  };
  for (const point of points) {
    const last = run[run.length - 1];
    if (last && point.takenAt - last.takenAt > gapMs) {
      close();
      paths.push({ dashed: true, points: [latLngOf(last), latLngOf(point)] });
    }
    run.push(point);
  }
  close();
  return paths;
}

function latLngOf({ latitude, longitude }: TrackPoint) {
  return { latitude, longitude };
}
