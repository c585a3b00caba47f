/**
 * The street map's tiles, shared by the app's maps and the console's board: GCJ-02 tiles, like
 * every coordinate of the service, so markers sit on the streets without a shift.
 */
export const DEFAULT_MAP_TILE_URL =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

/** Tile hosts numbered 1 to 4 (webrd01 … webrd04), as AMap and most Chinese tile services run them. */
const NUMBERED_HOSTS = ['1', '2', '3', '4'];

/**
 * A tile address template as Leaflet takes it, with its host names. Accepts Leaflet's "{s}" and
 * the "{1-4}" host-number form that Chinese tile services document; a "{s}" right after a digit
 * ("webrd0{s}") stands for a host number, not Leaflet's letters.
 */
export function tileHosts(template: string): { url: string; subdomains: string | string[] } {
  const range = /\{(\d)-(\d)\}/.exec(template);
  if (!range) return { url: template, subdomains: /\d\{s\}/.test(template) ? NUMBERED_HOSTS : 'abc' };
  const subdomains: string[] = [];
  for (let n = Number(range[1]); n <= Number(range[2]); n++) subdomains.push(String(n));
  return { url: template.replace(range[0], '{s}'), subdomains };
}
