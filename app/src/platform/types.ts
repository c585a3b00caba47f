/** The device services the screens use, each small enough for a native shell to implement. */
import type { PushSubscriptionBody } from '@korvello/contract';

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

/** What a reload needs to come back signed in: never the password, never the user's record. */
export interface StoredSession {
  token: string;
  userId: number;
  /** The role last chosen, so a reload opens that role's screens. */
  role?: 'user' | 'driver';
  /** The route (with its query) on top when the app was left. */
  screen?: string;
}

/**
 * Keeps the session across reloads and discarded tabs: the web keeps it in the page's storage, a
 * native shell in its secure store (Keychain, Keystore).
 */
export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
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
  /** A short name shown with the marker at all times. */
  label?: string;
}

/** A line through points on the map: a dashed one stands for a stretch nobody saw. */
export interface MapPath {
  points: LatLng[];
  dashed: boolean;
}

/** Room in px kept free at each edge when a view is fitted, e.g. for what lies over the map. */
export interface FitPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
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
  setPaths(paths: MapPath[]): void;
  /** Centres and zooms so every point shows, with `padding` free at the edges. */
  fitTo(points: LatLng[], padding: FitPadding): void;
  centre(): LatLng;
  /** Called after the user has moved the map, with the new centre. */
  onMoveEnd(handler: (centre: LatLng) => void): void;
  destroy(): void;
}

export interface MapEngine {
  mount(element: HTMLElement, options: MapOptions): Promise<MapHandle>;
}

/** Callbacks of one socket; `onClose` also runs when it could not connect at all. */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number): void;
}

export interface Socket {
  send(text: string): void;
  close(code?: number): void;
}

export interface SocketService {
  /** Opens a WebSocket to `url` (ws: or wss:). */
  open(url: string, handlers: SocketHandlers): Socket;
}

/** "denied" also stands for a prompt the user dismissed: the app does not ask twice. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface SystemNotification {
  title: string;
  body: string;
  /** A new notification with the same tag replaces the old one. */
  tag: string;
}

export interface NotificationService {
  permission(): NotificationPermission;
  /** Must run inside the user's tap; answers the permission as it stands afterwards. */
  request(): Promise<NotificationPermission>;
  show(notification: SystemNotification): void;
}

export interface PushService {
  /** Subscribes this device (or hands back its subscription) for the given VAPID key; null when it cannot. */
  subscribe(publicKey: string): Promise<PushSubscriptionBody | null>;
  /** Ends this device's subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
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
  socket: SocketService;
  notifications: NotificationService;
  push: PushService;
  sessionStore: SessionStore;
}
