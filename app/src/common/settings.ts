/**
 * Settings fixed when the app is built (Vite `VITE_*` variables). Without a setting the app talks
 * to the origin it was loaded from, which is how one process serves app and service together.
 */
import { DEFAULT_MAP_TILE_URL } from '@korvello/contract';

const env = import.meta.env;

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

const baseUrl = trimSlash(env.VITE_BASE_URL || pageOrigin());

export interface AppSettings {
  /** Scheme, host and port of the service, without a trailing slash. */
  baseUrl: string;
  privacyUrl: string;
  newOrderSoundUrl: string;
  servicePhone: string;
  aboutTitle: string;
  aboutFooterLines: string[];
  /** Leaflet tile template; the default serves GCJ-02 street tiles, matching our coordinates. */
  mapTileUrl: string;
  /** The zone the service writes its time texts in (its TIME_ZONE setting). */
  serviceTimeZone: string;
}

export const settings: AppSettings = {
  baseUrl,
  privacyUrl: env.VITE_PRIVACY_URL || `${baseUrl}/yszc`,
  newOrderSoundUrl: env.VITE_NEW_ORDER_SOUND_URL || '/static/sound/new-order.mp3',
  servicePhone: env.VITE_SERVICE_PHONE || '400-000-0000',
  aboutTitle: env.VITE_ABOUT_TITLE || 'Korvello 拖车',
  aboutFooterLines: (env.VITE_ABOUT_FOOTER_LINES || 'Korvello 拖车服务|Copyright © 2024 Korvello')
    .split('|')
    .map((line) => line.trim())
    .filter((line) => line !== ''),
  mapTileUrl: env.VITE_MAP_TILE_URL || DEFAULT_MAP_TILE_URL,
  serviceTimeZone: env.VITE_SERVICE_TIME_ZONE || 'Asia/Shanghai',
};

/** Time-out of every network call, in milliseconds. */
export const NETWORK_TIMEOUT_MS = 60000;
