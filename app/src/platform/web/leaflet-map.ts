import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map-labels.css';
import { tileHosts } from '@korvello/contract';
import { settings } from '@/common/settings';
import type { LatLng, MapHandle, MapMarker, MapOptions, MapPath } from '../types';

const MIN_ZOOM = 3;
const MAX_ZOOM = 19;
/** Points a few metres apart would otherwise zoom in to single houses. */
const MAX_FIT_ZOOM = 16;

function tileLayer(template: string): L.TileLayer {
  const { url, subdomains } = tileHosts(template);
  return L.tileLayer(url, { subdomains, maxZoom: MAX_ZOOM });
}

/** Drawn under the tiles: where none load (no setting, offline) the map still shows it moving. */
class BlankGrid extends L.GridLayer {
  protected createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.style.cssText = 'background:#eef1f4;outline:1px solid #d9dee4';
    return tile;
  }
}

/** Marker pictures are named like "static/location.png", relative to where the app is served. */
function pictureUrl(path: string): string {
  if (/^([a-z]+:|\/)/i.test(path)) return path;
  return import.meta.env.BASE_URL + path;
}

function markerLayer(marker: MapMarker): L.Marker {
  const icon = L.icon({
    iconUrl: pictureUrl(marker.iconPath),
    iconSize: [marker.width, marker.height],
    // The pictures are pins: their tip, bottom centre, marks the spot.
    iconAnchor: [marker.width / 2, marker.height],
  });
  const layer = L.marker([marker.latitude, marker.longitude], { icon, keyboard: false });
  if (marker.label) {
    layer.bindTooltip(marker.label, {
      permanent: true,
      direction: 'top',
      offset: [0, -marker.height],
      className: 'map-marker-label',
    });
  }
  return layer;
}

const SOLID_PATH: L.PolylineOptions = { color: '#1A66FF', weight: 4, opacity: 0.85 };
const DASHED_PATH: L.PolylineOptions = { color: '#8195A5', weight: 3, opacity: 0.9, dashArray: '6 8' };

/**
 * Draws a map into `element`. Coordinates are GCJ-02 and so are the default tiles, so no shift is
 * applied; a WGS-84 tile service would need one. Without tiles the map is a plain grid that still
 * pans and zooms, so pickers stay usable offline.
 */
export function mountLeaflet(element: HTMLElement, options: MapOptions): MapHandle {
  const map = L.map(element, {
    center: [options.latitude, options.longitude],
    zoom: options.scale,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
  });
  new BlankGrid({ maxZoom: MAX_ZOOM }).addTo(map);
  if (settings.mapTileUrl) tileLayer(settings.mapTileUrl).addTo(map);

  const markers = L.layerGroup().addTo(map);
  const setMarkers = (list: MapMarker[]) => {
    markers.clearLayers();
    for (const marker of list) markerLayer(marker).addTo(markers);
  };
  setMarkers(options.markers);

  const paths = L.layerGroup().addTo(map);
  const setPaths = (list: MapPath[]) => {
    paths.clearLayers();
    for (const path of list) {
      const points = path.points.map((point): [number, number] => [point.latitude, point.longitude]);
      L.polyline(points, path.dashed ? DASHED_PATH : SOLID_PATH).addTo(paths);
    }
  };

  // A map drawn while its box had no size yet (a screen still opening) needs to measure again.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(element);

  const centre = (): LatLng => {
    const c = map.getCenter();
    return { latitude: c.lat, longitude: c.lng };
  };
  return {
    setView(point, scale) {
      map.setView([point.latitude, point.longitude], scale);
    },
    setMarkers,
    setPaths,
    fitTo(points, padding) {
      if (points.length === 0) return;
      const bounds = L.latLngBounds(points.map((point) => [point.latitude, point.longitude]));
      map.fitBounds(bounds, {
        paddingTopLeft: [padding.left, padding.top],
        paddingBottomRight: [padding.right, padding.bottom],
        maxZoom: MAX_FIT_ZOOM,
      });
    },
    centre,
    onMoveEnd(handler) {
      map.on('moveend', () => handler(centre()));
    },
    destroy() {
      resize.disconnect();
      map.remove();
    },
  };
}
