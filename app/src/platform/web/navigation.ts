import type { Navigation } from '../types';

/**
 * AMap's URI API (lbs.amap.com, "URI API"): on a phone with the AMap app the address opens there,
 * elsewhere in AMap's web page. `position` is longitude first, in GCJ-02 like our coordinates.
 */
const MAP_APP_ADDRESS = 'https://uri.amap.com/marker';

function mapAppAddress(target: { latitude: number; longitude: number; name: string }): string {
  const query = new URLSearchParams({
    position: `${target.longitude},${target.latitude}`,
    name: target.name,
    coordinate: 'gaode',
    callnative: '1',
  });
  return `${MAP_APP_ADDRESS}?${query.toString()}`;
}

export const webNavigation: Navigation = {
  openMapApp(target) {
    if (!Number.isFinite(target.latitude) || !Number.isFinite(target.longitude)) return;
    const link = document.createElement('a');
    link.href = mapAppAddress(target);
    link.target = '_blank';
    link.rel = 'noopener';
    link.click();
  },
};
