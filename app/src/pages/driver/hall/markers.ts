import type { MapMarker } from '@/platform';

export type { MapMarker };

/** Where the map looks before anything is known. */
export const DEFAULT_CENTRE = { latitude: 39.9073, longitude: 116.3975 } as const;

const MARKER_WIDTH = 30;
const PICK_UP_LABEL = '装车地';
const DROP_OFF_LABEL = '卸货地';
const MARKER_HEIGHT = 36;

/** The driver, the pick-up place and the destination, at their places before loading. */
export function defaultMarkers(): MapMarker[] {
  const marker = (id: number, latitude: number, longitude: number): MapMarker => ({
    id,
    latitude,
    longitude,
    iconPath: `/static/driver/icon_bz${id + 1}.png`,
    width: MARKER_WIDTH,
    height: MARKER_HEIGHT,
  });
  return [
    marker(0, 39.909, 116.398),
    { ...marker(1, 39.91, 116.394), label: PICK_UP_LABEL },
    { ...marker(2, 39.9107, 116.4), label: DROP_OFF_LABEL },
  ];
}
