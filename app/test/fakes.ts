/**
 * Stand-ins for the device services, for screen tests: each records what the screen asked for and
 * answers as the test arranges. `installFakePlatform()` puts a fresh set in the registry.
 */
import type {
  LiveClientMessage,
  LiveEventPayloads,
  LiveEventType,
  LiveServerMessage,
  PushSubscriptionBody,
} from '@korvello/contract';
import { setPlatform } from '@/platform';
import type {
  AppExit,
  AudioService,
  Dialer,
  FitPadding,
  ImagePicker,
  LatLng,
  LocationService,
  MapEngine,
  MapHandle,
  MapMarker,
  MapAppTarget,
  MapOptions,
  MapPath,
  Navigation,
  PaymentChannel,
  PaymentOutcome,
  PaymentWindow,
  Place,
  PlacePicker,
  Platform,
  PlatformError,
  Position,
  NotificationPermission,
  NotificationService,
  PushService,
  Socket,
  SocketHandlers,
  SocketService,
  SystemNotification,
  SessionStore,
  Sound,
  StatusBar,
  StoredSession,
} from '@/platform';

export const CANCEL = 'cancel' as const;
type Answer<T> = T | typeof CANCEL;

/** Answers handed out in order; a call with none arranged waits until the test gives one. */
class AnswerQueue<T> {
  private ready: Answer<T>[] = [];
  private waiting: { resolve: (value: T) => void; reject: (error: PlatformError) => void }[] = [];

  take(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.flush();
    });
  }

  give(answer: Answer<T>) {
    this.ready.push(answer);
    this.flush();
  }

  get pending(): number {
    return this.waiting.length;
  }

  private flush() {
    while (this.ready.length && this.waiting.length) {
      const answer = this.ready.shift() as Answer<T>;
      const caller = this.waiting.shift()!;
      if (answer === CANCEL) caller.reject({ errMsg: 'cancel' });
      else caller.resolve(answer);
    }
  }
}

export const SAMPLE_POSITION: Position = {
  latitude: 31.230416,
  longitude: 121.473701,
  address: {
    city: '上海市',
    district: '黄浦区',
    street: '人民大道',
    streetNum: '200号',
    poiName: '人民广场',
  },
};

export class FakeLocation implements LocationService {
  calls = 0;
  private answer: { ok: true; position: Position } | { ok: false; error: PlatformError } = {
    ok: true,
    position: SAMPLE_POSITION,
  };

  respondWith(position: Position) {
    this.answer = { ok: true, position };
  }

  failWith(error: PlatformError) {
    this.answer = { ok: false, error };
  }

  getLocation(): Promise<Position> {
    this.calls++;
    const answer = this.answer;
    return answer.ok
      ? Promise.resolve(structuredClone(answer.position))
      : Promise.reject({ ...answer.error });
  }
}

export class FakePlacePicker implements PlacePicker {
  /** The centre each call asked for. */
  calls: (LatLng | undefined)[] = [];
  private answers = new AnswerQueue<Place>();

  /** Arranges (or, when a call waits, gives) the next answer: a place or `CANCEL`. */
  answer(place: Answer<Place>) {
    this.answers.give(place);
  }

  get pending(): number {
    return this.answers.pending;
  }

  choose(near?: LatLng): Promise<Place> {
    this.calls.push(near && { ...near });
    return this.answers.take().then((place) => ({ ...place }));
  }
}

export class FakeDialer implements Dialer {
  calls: string[] = [];
  call(phone: string) {
    this.calls.push(phone);
  }
}

export class FakeNavigation implements Navigation {
  opened: MapAppTarget[] = [];
  openMapApp(target: MapAppTarget) {
    this.opened.push({ ...target });
  }
}

export class FakeSound implements Sound {
  plays = 0;
  stops = 0;
  destroyed = false;
  constructor(readonly src: string) {}
  play() {
    this.plays++;
  }
  stop() {
    this.stops++;
  }
  destroy() {
    this.destroyed = true;
  }
}

export class FakeAudio implements AudioService {
  sounds: FakeSound[] = [];
  create(src: string): FakeSound {
    const sound = new FakeSound(src);
    this.sounds.push(sound);
    return sound;
  }
}

export class FakeImagePicker implements ImagePicker {
  calls = 0;
  private answers = new AnswerQueue<File>();

  answer(file: Answer<File>) {
    this.answers.give(file);
  }

  get pending(): number {
    return this.answers.pending;
  }

  chooseImage(): Promise<File> {
    this.calls++;
    return this.answers.take();
  }
}

export class FakePaymentWindow implements PaymentWindow {
  orderInfo: string | undefined;
  cancelled = false;
  private settleWith: ((outcome: PaymentOutcome) => void) | undefined;

  constructor(private readonly channel: FakePayment) {}

  pay(orderInfo: string): Promise<PaymentOutcome> {
    this.orderInfo = orderInfo;
    const preset = this.channel.outcome;
    if (preset) return Promise.resolve(preset);
    return new Promise((resolve) => (this.settleWith = resolve));
  }

  /** Reports the outcome of a payment that was left waiting (`outcome` null). */
  settle(outcome: PaymentOutcome) {
    this.settleWith?.(outcome);
  }

  cancel() {
    this.cancelled = true;
  }
}

export class FakePayment implements PaymentChannel {
  windows: FakePaymentWindow[] = [];
  /** How `pay` settles; null leaves it waiting for `settle`. */
  outcome: PaymentOutcome | null = 'success';

  begin(): FakePaymentWindow {
    const window = new FakePaymentWindow(this);
    this.windows.push(window);
    return window;
  }
}

export class FakeAppExit implements AppExit {
  exits = 0;
  exit() {
    this.exits++;
  }
}

export class FakeStatusBar implements StatusBar {
  px = 20;
  height() {
    return Promise.resolve(this.px);
  }
}

/** The device's session storage: what was saved, as a reload would find it. */
export class FakeSessionStore implements SessionStore {
  stored: StoredSession | null = null;
  load() {
    return Promise.resolve(this.stored && { ...this.stored });
  }
  save(session: StoredSession) {
    this.stored = { ...session };
    return Promise.resolve();
  }
  clear() {
    this.stored = null;
    return Promise.resolve();
  }
}

export class FakeMapHandle implements MapHandle {
  view: LatLng & { scale: number };
  markers: MapMarker[];
  paths: MapPath[] = [];
  /** The points and room of the last `fitTo`. */
  fitted: { points: LatLng[]; padding: FitPadding } | undefined;
  destroyed = false;
  private moveHandlers: ((centre: LatLng) => void)[] = [];

  constructor(
    readonly element: HTMLElement,
    options: MapOptions,
  ) {
    this.view = { latitude: options.latitude, longitude: options.longitude, scale: options.scale };
    this.markers = [];
    this.setMarkers(options.markers);
  }

  setView(centre: LatLng, scale: number) {
    this.view = { latitude: centre.latitude, longitude: centre.longitude, scale };
    this.moveHandlers.forEach((handler) => handler(this.centre()));
  }

  /** Markers are drawn as plain pictures so tests can find them in the DOM. */
  setMarkers(markers: MapMarker[]) {
    this.markers = markers.map((m) => ({ ...m }));
    this.element.replaceChildren(
      ...this.markers.map((m) => {
        const img = document.createElement('img');
        img.src = m.iconPath;
        img.dataset.markerId = String(m.id);
        img.dataset.position = `${m.latitude},${m.longitude}`;
        if (m.label) img.dataset.label = m.label;
        return img;
      }),
    );
  }

  setPaths(paths: MapPath[]) {
    this.paths = paths.map((path) => ({ dashed: path.dashed, points: path.points.map((p) => ({ ...p })) }));
  }

  fitTo(points: LatLng[], padding: FitPadding) {
    this.fitted = { points: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })), padding };
  }

  centre(): LatLng {
    return { latitude: this.view.latitude, longitude: this.view.longitude };
  }

  onMoveEnd(handler: (centre: LatLng) => void) {
    this.moveHandlers.push(handler);
  }

  /** Acts as the user dragging the map to `centre`. */
  drag(centre: LatLng) {
    this.setView(centre, this.view.scale);
  }

  destroy() {
    this.destroyed = true;
  }
}

export class FakeMap implements MapEngine {
  maps: FakeMapHandle[] = [];
  mount(element: HTMLElement, options: MapOptions): Promise<FakeMapHandle> {
    const handle = new FakeMapHandle(element, options);
    this.maps.push(handle);
    return Promise.resolve(handle);
  }
}

/** One connection of the fake channel: what the phone sent, and the service's side to act with. */
export class FakeSocket implements Socket {
  /** The phone's messages, parsed. */
  sent: LiveClientMessage[] = [];
  /** The code the phone closed with; undefined while open. */
  closedWith: number | undefined;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
    private readonly channel: FakeLiveChannel,
  ) {}

  get open(): boolean {
    return this.closedWith === undefined;
  }

  send(text: string) {
    const message = JSON.parse(text) as LiveClientMessage;
    this.sent.push(message);
    if (message.type === 'auth' && this.channel.acceptSessions) {
      this.receive({ type: 'ready', lastId: this.channel.lastId });
    }
  }

  close(code = 1000) {
    this.closedWith = code;
  }

  /** A message from the service. */
  receive(message: LiveServerMessage) {
    if (this.open) this.handlers.onMessage(JSON.stringify(message));
  }

  /** The service or the network ends the connection. */
  drop(code = 1006) {
    if (!this.open) return;
    this.closedWith = code;
    this.handlers.onClose(code);
  }

  connect() {
    if (this.open) this.handlers.onOpen();
  }
}

/**
 * The push channel as the service would run it: every socket opens right after the call, an `auth` is
 * answered with `ready` (unless `acceptSessions` is off), and `event()` pushes on the open one.
 */
export class FakeLiveChannel implements SocketService {
  sockets: FakeSocket[] = [];
  acceptSessions = true;
  /** Id of the last event pushed. */
  lastId = 0;

  open(url: string, handlers: SocketHandlers): FakeSocket {
    const socket = new FakeSocket(url, handlers, this);
    this.sockets.push(socket);
    // Like a browser's socket: opened after the caller got hold of it.
    queueMicrotask(() => socket.connect());
    return socket;
  }

  /** The connection still open, if any. */
  get current(): FakeSocket | undefined {
    return this.sockets.filter((socket) => socket.open).pop();
  }

  /** Pushes an event with the next id on the open connection; returns the id. */
  event<K extends LiveEventType>(event: K, data: LiveEventPayloads[K]): number {
    const id = ++this.lastId;
    this.current?.receive({ type: 'event', id, event, data } as LiveServerMessage);
    return id;
  }
}

export class FakeNotifications implements NotificationService {
  state: NotificationPermission = 'prompt';
  /** What the user answers the prompt with. */
  answer: NotificationPermission = 'granted';
  requests = 0;
  shown: SystemNotification[] = [];

  permission() {
    return this.state;
  }

  request() {
    this.requests++;
    if (this.state === 'prompt') this.state = this.answer === 'granted' ? 'granted' : 'denied';
    return Promise.resolve(this.state);
  }

  show(notification: SystemNotification) {
    if (this.state === 'granted') this.shown.push({ ...notification });
  }
}

export const SAMPLE_PUSH_SUBSCRIPTION: PushSubscriptionBody = {
  endpoint: 'https://push.example.test/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BNcRd', auth: 'tBHI' },
};

export class FakePush implements PushService {
  /** The VAPID key of every subscribe call. */
  subscribedWith: string[] = [];
  unsubscribes = 0;

  subscribe(publicKey: string) {
    this.subscribedWith.push(publicKey);
    return Promise.resolve(structuredClone(SAMPLE_PUSH_SUBSCRIPTION));
  }

  unsubscribe() {
    this.unsubscribes++;
    return Promise.resolve(this.subscribedWith.length ? SAMPLE_PUSH_SUBSCRIPTION.endpoint : null);
  }
}

export interface FakePlatform extends Platform {
  location: FakeLocation;
  placePicker: FakePlacePicker;
  dialer: FakeDialer;
  navigation: FakeNavigation;
  audio: FakeAudio;
  imagePicker: FakeImagePicker;
  payment: FakePayment;
  appExit: FakeAppExit;
  statusBar: FakeStatusBar;
  map: FakeMap;
  socket: FakeLiveChannel;
  notifications: FakeNotifications;
  push: FakePush;
  sessionStore: FakeSessionStore;
}

export function createFakePlatform(): FakePlatform {
  return {
    location: new FakeLocation(),
    placePicker: new FakePlacePicker(),
    dialer: new FakeDialer(),
    navigation: new FakeNavigation(),
    audio: new FakeAudio(),
    imagePicker: new FakeImagePicker(),
    payment: new FakePayment(),
    appExit: new FakeAppExit(),
    statusBar: new FakeStatusBar(),
    map: new FakeMap(),
    socket: new FakeLiveChannel(),
    notifications: new FakeNotifications(),
    push: new FakePush(),
    sessionStore: new FakeSessionStore(),
  };
}

/** Puts a fresh set of fakes in the registry and returns them for arranging and checking. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  setPlatform(fakes);
  return fakes;
}
