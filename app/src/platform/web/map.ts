import type { MapEngine } from '../types';

/** Leaflet and its CSS load with the first map, keeping them out of the start-up screens. */
export const webMap: MapEngine = {
  async mount(element, options) {
    const { mountLeaflet } = await import('./leaflet-map');
    return mountLeaflet(element, options);
  },
};
