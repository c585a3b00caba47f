/** The device services the screens use, each small enough for a native shell to implement. */

export interface Address {
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
}

/** A device position in GCJ-02; `address` is present when the geocoder could name the place. */
export interface Position {
  latitude: number;
  longitude: number;
  address?: Address;
}

/** What a failed platform call rejects with. */
export interface PlatformError {
  errMsg: string;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface LocationOptions {
  /** Oldest fix accepted, in ms; a moving truck asks for a fresh one. */
  maxAgeMs?: number;
}

export interface LocationService {
  /** Rejects with a `PlatformError`. */
  getLocation(options?: LocationOptions): Promise<Position>;
}

export interface PlacePicker {
  /** Rejects with `{ errMsg: 'cancel' }` when the user backs out. */
  choose(near?: LatLng): Promise<Place>;
}

export interface Dialer {
  call(phone: string): void;
}

/** A place to open in the phone's map app, in GCJ-02. */
export interface MapAppTarget extends LatLng {
  name: string;
}

export interface Navigation {
  /** Hands the place to the phone's map app, which offers the route there. */
  openMapApp(target: MapAppTarget): void;
}

export interface Sound {
  play(): void;
  stop(): void;
  destroy(): void;
}

export interface AudioService {
  create(src: string): Sound;
}

export interface ImagePicker {
  /** Rejects with a `PlatformError` when nothing was chosen. */
  chooseImage(): Promise<File>;
}

export type PaymentOutcome = 'success' | 'fail';

export interface PaymentWindow {
  /** Hands the service's payment order over and settles when the payment window reports or closes. */
  pay(orderInfo: string): Promise<PaymentOutcome>;
  /** Gives up before `pay`, e.g. when the payment order never came. */
  cancel(): void;
}

export interface PaymentChannel {
  /** Must run inside the user's tap: phones only allow windows opened there. */
  begin(): PaymentWindow;
}

export interface AppExit {
  exit(): void;
}

export interface StatusBar {
  /** Height of the status bar in CSS pixels. */
  height(): Promise<number>;
}

export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath: string;
  width: number;
  height: number;
}

export interface MapOptions extends LatLng {
  /** Zoom level, 3 (world) to 20 (street). */
  scale: number;
  markers: MapMarker[];
}

/** One live map drawn into an element; `MapView.vue` and the place picker drive it. */
export interface MapHandle {
  setView(centre: LatLng, scale: number): void;
  setMarkers(markers: MapMarker[]): void;
  centre(): LatLng;
  /** Called after the user has moved the map, with the new centre. */
  onMoveEnd(handler: (centre: LatLng) => void): void;
  destroy(): void;
}

export interface MapEngine {
  mount(element: HTMLElement, options: MapOptions): Promise<MapHandle>;
}

export interface Platform {
  location: LocationService;
  placePicker: PlacePicker;
  dialer: Dialer;
  navigation: Navigation;
  audio: AudioService;
  imagePicker: ImagePicker;
  payment: PaymentChannel;
  appExit: AppExit;
  statusBar: StatusBar;
  map: MapEngine;
}
