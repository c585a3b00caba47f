/**
 * Leaflet with the cluster plug-in for the board. The plug-in's build extends the global `L`, so
 * Leaflet is made global first and the plug-in loaded after it.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { DEFAULT_MAP_TILE_URL, tileHosts } from '@korvello/contract';

export async function loadLeaflet(): Promise<typeof L> {
  (globalThis as { L?: typeof L }).L = L;
  await import('leaflet.markercluster');
  return L;
}

export const MAX_ZOOM = 19;

/** The app's street tiles (GCJ-02, as every coordinate here): the same setting, the same default. */
export function streetTiles(): L.TileLayer | null {
  const template = (import.meta.env.VITE_MAP_TILE_URL as string | undefined) ?? DEFAULT_MAP_TILE_URL;
  if (!template) return null;
  const { url, subdomains } = tileHosts(template);
  return L.tileLayer(url, { subdomains, maxZoom: MAX_ZOOM });
}

/** Drawn under the tiles: without them (offline, no setting) the map still pans and zooms. */
export class BlankGrid extends L.GridLayer {
  protected createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.style.cssText = 'background:#eef1f4;outline:1px solid #d9dee4';
    return tile;
  }
}
