/*
 * Checks how `trackPaths` cuts a list of timed truck positions into solid stretches and dashed
 * bridges. A bridge stands where two neighbouring reports lie more than the given 60 seconds
 * apart.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '@korvello/contract';
import { trackPaths } from '@/components/order/track-paths';

/**
 * Latitude follows the second, so points of different seconds differ in place too: `at(200)` lies
 * at 30.2.
 */
const at = (second: number, latitude = 30 + second / 1000): TrackPoint => ({
  latitude,
  longitude: 120,
  takenAt: second * 1000,
  at: '',
});
/**
 * Keeps style and point count only. A bridge repeats the points at both its ends, so four reports
 * around one gap count 2, 2 and 2.
 */
const shape = (points: TrackPoint[]) =>
  trackPaths(points, 60_000).map((path) => `${path.dashed ? 'dashed' : 'solid'}:${path.points.length}`);

describe('the truck way on the customer map', () => {
  it.each([
    { case: 'no points', points: [], paths: [] },
    { case: 'one point', points: [at(0)], paths: [] },
    { case: 'reports 10 s apart', points: [at(0), at(10), at(20)], paths: ['solid:3'] },
    { case: 'exactly the gap apart', points: [at(0), at(60)], paths: ['solid:2'] },
    {
      case: 'a dead zone in the middle',
      points: [at(0), at(10), at(200), at(210)],
      paths: ['solid:2', 'dashed:2', 'solid:2'],
    },
    {
      case: 'a dead zone after a single point',
      points: [at(0), at(100), at(110)],
      paths: ['dashed:2', 'solid:2'],
    },
  ])('$case', ({ points, paths }) => {
    expect(shape(points)).toEqual(paths);
  });

  it('bridges the gap from the last point before it to the first after it', () => {
    const dashed = trackPaths([at(0), at(10), at(200)], 60_000).find((path) => path.dashed);
    expect(dashed?.points).toEqual([
      { latitude: at(10).latitude, longitude: 120 },
      { latitude: at(200).latitude, longitude: 120 },
    ]);
  });
});
