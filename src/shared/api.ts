// The one description of the page's API object: its groups, methods, kinds,
// channels and arguments. The bridge builds `corvanta` from it and the back end
// registers its handlers against it, so no channel name is written twice.

import type {
  CameraFrame,
  CameraStatus,
  CaptureOptions,
  CaptureProgress,
  CaptureStartResult,
  CaptureStopResult,
  CaptureSummary,
  ChooserResult,
  DiagnosticsResult,
  DriverConnectResult,
  DriverEntry,
  GetParamResult,
  ImageRecord,
  MountStatus,
  OpResult,
  PreviewOptions,
  RenameResult,
  RoiResult,
  SdkCameraListResult,
  SdkConnectResult,
  SessionRecord,
  StubCameraEntry,
  SunAndMountCoords,
  Theme,
} from './types.js';

/**
 * A request is answered through a promise and a send expects no answer. A subscribe hands over a
 * callback for one event, and a remove covers one or more events.
 */
export type MethodKind = 'request' | 'send' | 'subscribe' | 'remove';

/** Payloads of the three events the back end sends to the page. */
export interface EventPayloads {
  'camera:frame': CameraFrame;
  'capture:progress': CaptureProgress;
  'capture:done': CaptureSummary;
}
export type EventChannel = keyof EventPayloads;

// Each entry keeps its call signature as a phantom type (`sig`), so the types
// of both ends come from this table too.
interface RequestSpec<A extends unknown[], R> {
  kind: 'request';
  /**
   * Argument names in call order. They are plain strings that the compiler does not compare with
   * the tuple in the signature, so change both together.
   */
  args: readonly string[];
  /**
   * Set only where the channel differs from group:method; channelOf reads it.
   */
  channel?: string;
  /** Values the bridge puts in place of an absent or null argument. */
  fill?: Readonly<Record<number, unknown>>;
  /**
   * Never given a value by the functions below, which is why it is optional. It exists only for
   * SigOf to read at compile time, so code that looks for it at run time finds undefined.
   */
  sig?: (...args: A) => Promise<R>;
}
interface SendSpec<A extends unknown[]> {
  kind: 'send';
  args: readonly string[];
  sig?: (...args: A) => void;
}
/**
 * The event type parameter ties the callback's payload to the channel: 'capture:done' gives a
 * callback that takes a CaptureSummary.
 */
interface SubscribeSpec<E extends EventChannel> {
  kind: 'subscribe';
  args: readonly ['callback'];
  event: E;
  sig?: (callback: (payload: EventPayloads[E]) => void) => void;
}
interface RemoveSpec {
  kind: 'remove';
  args: readonly [];
  events: readonly EventChannel[];
  sig?: () => void;
}
/**
 * The general form used when walking the table. With never as the argument list, specs of
 * differing signatures all fit, but a signature seen through this type can no longer be called
 * usefully.
 */
export type MethodSpec = RequestSpec<never, unknown> | SendSpec<never> | SubscribeSpec<EventChannel> | RemoveSpec;

/**
 * Neither type parameter can be inferred from the arguments, so each table entry writes them out.
 * The spread adds channel and fill only when they are given.
 */
function request<A extends unknown[], R>(
  args: readonly string[],
  extra: { channel?: string; fill?: Record<number, unknown> } = {},
): RequestSpec<A, R> {
  return { kind: 'request', args, ...extra };
}
function send<A extends unknown[]>(args: readonly string[] = []): SendSpec<A> {
  return { kind: 'send', args };
}
/**
 * The event type is inferred from the string passed in, so entries need no type arguments.
 */
function subscribe<E extends EventChannel>(event: E): SubscribeSpec<E> {
  return { kind: 'subscribe', args: ['callback'], event };
}
function remove(...events: EventChannel[]): RemoveSpec {
  return { kind: 'remove', args: [], events };
}

/** The methods of the ZWO and Player One placeholder groups. */
function placeholderGroup() {
  // Called once per group, so each gets its own spec objects. No group name appears here:
  // channelOf derives it from the key in API, which makes zwo:list and playerone:list two separate
  // channels.
  return {
    available: request<[], OpResult>([]),
    list: request<[], SdkCameraListResult<StubCameraEntry>>([]),
    connect: request<[cameraId?: number], SdkConnectResult>(['cameraId']),
    disconnect: request<[], OpResult>([]),
    setParam: request<[controlType: number, value: number, auto?: boolean], OpResult>(['controlType', 'value', 'auto']),
    getParam: request<[controlType: number], GetParamResult>(['controlType']),
    startPreview: request<[options?: PreviewOptions], OpResult>(['options']),
    stopPreview: request<[], OpResult>([]),
    setROI: request<[startX: number, startY: number, width: number, height: number, bin?: number], RoiResult>([
      'startX',
      'startY',
      'width',
      'height',
      'bin',
    ]),
  };
}

/**
 * The keys are the names the page calls and, unless channel is set, also the two halves of the
 * channel name, so renaming a key renames its channel. The exception is camera.diagnostics, which
 * travels on ascom:diagnostics. The keys of fill are zero-based argument positions: in
 * svb.connect, { 1: 0 } puts 0 in place of a missing scanIndex. Subscribe and remove entries name
 * their event channels outright, and these must be keys of EventPayloads.
 */
export const API = {
  window: {
    close: send<[]>(),
    minimize: send<[]>(),
    maximize: send<[]>(),
    setTheme: send<[theme: Theme]>(['theme']),
  },
  app: {
    selectFolder: request<[], string | null>([]),
    getFreeSpace: request<[path: string], number>(['path']),
    ready: send<[]>(),
  },
  camera: {
    diagnostics: request<[], DiagnosticsResult | OpResult>([], { channel: 'ascom:diagnostics' }),
    list: request<[], DriverEntry[]>([]),
    choose: request<[], ChooserResult>([]),
    connect: request<[driverId: string], DriverConnectResult>(['driverId']),
    disconnect: request<[], OpResult>([]),
    status: request<[], CameraStatus>([]),
    setParam: request<[key: string, value: number], OpResult>(['key', 'value']),
    startPreview: request<[options: PreviewOptions], OpResult>(['options']),
    stopPreview: request<[], OpResult>([]),
    onFrame: subscribe('camera:frame'),
    removeFrameListener: remove('camera:frame'),
  },
  mount: {
    list: request<[], DriverEntry[]>([]),
    choose: request<[], ChooserResult>([]),
    connect: request<[driverId: string], DriverConnectResult>(['driverId']),
    disconnect: request<[], OpResult>([]),
    gotoSun: request<[], OpResult>([]),
    home: request<[], OpResult>([]),
    abort: request<[], OpResult>([]),
    setTracking: request<[mode: boolean], OpResult>(['mode']),
    coords: request<[], SunAndMountCoords>([]),
    status: request<[], MountStatus>([]),
    move: request<[axis: number, rate: number], OpResult>(['axis', 'rate']),
    pulseGuide: request<[direction: number, duration: number], OpResult>(['direction', 'duration']),
    setLocation: request<[lat: number, lon: number], OpResult>(['lat', 'lon']),
  },
  capture: {
    start: request<[options: CaptureOptions], CaptureStartResult>(['options']),
    stop: request<[], CaptureStopResult>([]),
    onProgress: subscribe('capture:progress'),
    onDone: subscribe('capture:done'),
    removeListeners: remove('capture:progress', 'capture:done'),
  },
  svb: {
    available: request<[], OpResult>([]),
    list: request<[], SdkCameraListResult>([]),
    connect: request<[cameraId: number, scanIndex?: number | null], SdkConnectResult>(['cameraId', 'scanIndex'], {
      fill: { 1: 0 },
    }),
    disconnect: request<[], OpResult>([]),
    setParam: request<[controlType: number, value: number, auto?: boolean], OpResult>(['controlType', 'value', 'auto']),
    getParam: request<[controlType: number], GetParamResult>(['controlType']),
    startPreview: request<[options: PreviewOptions], OpResult>(['options']),
    stopPreview: request<[], OpResult>([]),
    updateParams: request<[options: PreviewOptions], OpResult>(['options']),
    setROI: request<[startX: number, startY: number, width: number, height: number, bin?: number], RoiResult>([
      'startX',
      'startY',
      'width',
      'height',
      'bin',
    ]),
  },
  zwo: placeholderGroup(),
  playerone: placeholderGroup(),
  files: {
    listSessions: request<[baseDir: string], SessionRecord[]>(['baseDir']),
    deleteSession: request<[sessionDir: string], OpResult>(['sessionDir']),
    renameSession: request<[sessionDir: string, newName: string], RenameResult>(['sessionDir', 'newName']),
    openInExplorer: request<[dirPath: string], OpResult>(['dirPath']),
    openFile: request<[filePath: string], OpResult>(['filePath']),
    readTiffPreview: request<[filePath: string], string | null>(['filePath']),
    readTiffFull: request<[filePath: string], string | null>(['filePath']),
    listImages: request<[imagesDir: string], ImageRecord[]>(['imagesDir']),
    deleteRaw: request<[sessionDir: string], OpResult>(['sessionDir']),
    deleteSer: request<[serPath: string], OpResult>(['serPath']),
    deleteTiffs: request<[imagesDir: string], OpResult>(['imagesDir']),
    deleteMp4: request<[mp4Path: string], OpResult>(['mp4Path']),
  },
} as const;

export type ApiTable = typeof API;
export type GroupName = keyof ApiTable;

/**
 * Takes the call signature back out of a spec. Exclude drops the undefined that comes with an
 * optional property.
 */
type SigOf<S> = S extends { sig?: infer F } ? Exclude<F, undefined> : never;

/** The type of the `corvanta` object the page sees. */
export type CorvantaApi = {
  /**
   * Keeps the table's shape but puts each signature in place of its spec: app.getFreeSpace becomes
   * (path: string) => Promise<number>.
   */
  [G in GroupName]: { [M in keyof ApiTable[G]]: SigOf<ApiTable[G][M]> };
};

type RequestMethods<G extends GroupName> = {
  /**
   * Methods of another kind map to never, and indexing by all the keys then drops them from the
   * union. For app this leaves 'selectFolder' | 'getFreeSpace'; for window, which has no requests,
   * it leaves never.
   */
  [M in keyof ApiTable[G]]: ApiTable[G][M] extends { kind: 'request' } ? M : never;
}[keyof ApiTable[G]];
type SendMethods<G extends GroupName> = {
  /**
   * The same filter for one-way messages: app yields 'ready'.
   */
  [M in keyof ApiTable[G]]: ApiTable[G][M] extends { kind: 'send' } ? M : never;
}[keyof ApiTable[G]];

type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
/**
 * Unwraps the promise, so a handler can be typed by the plain reply. The never[] parameters let a
 * function with any argument list match.
 */
type ReplyOf<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;

/**
 * What a back-end service hands in for its group's requests: each handler takes
 * the method's arguments as they arrive (absent ones may come as undefined or
 * null) and replies the method's reply, at once or later.
 */
export type RequestHandlers<G extends GroupName> = {
  /**
   * Partial over an argument tuple makes each position optional, so the handler for
   * app.getFreeSpace has the type (path?: string) => number | Promise<number>. A handler must
   * therefore deal with a missing argument even where the page's signature requires one. The
   * mapped type demands a handler for each request of the group, so a new request in the table
   * fails to compile wherever this type is used until it is handled.
   */
  [M in RequestMethods<G>]: (
    ...args: Partial<ArgsOf<SigOf<ApiTable[G][M]>>>
  ) => ReplyOf<SigOf<ApiTable[G][M]>> | Promise<ReplyOf<SigOf<ApiTable[G][M]>>>;
};
export type MessageHandlers<G extends GroupName> = {
  /**
   * A group with both kinds needs both types: for app, ready belongs here and the other two
   * methods in RequestHandlers.
   */
  [M in SendMethods<G>]: (...args: Partial<ArgsOf<SigOf<ApiTable[G][M]>>>) => void;
};

/** The channel of a method: its group and method joined by a colon, unless the table names another. */
export function channelOf(group: string, method: string): string {
  // The cast allows lookup by plain strings. An unknown group or method gives undefined rather
  // than an error and falls through to the joined name, so a result does not prove that the method
  // exists.
  const spec = (API as Record<string, Record<string, MethodSpec>>)[group]?.[method];
  // Only requests have a channel field, so the kind test comes first to narrow the union.
  // ('camera', 'diagnostics') returns here with 'ascom:diagnostics'; ('camera', 'list') goes on to
  // 'camera:list'.
  if (spec && spec.kind === 'request' && spec.channel) return spec.channel;
  return `${group}:${method}`;
}

export interface MethodEntry {
  group: GroupName;
  method: string;
  spec: MethodSpec;
  /**
   * For a subscribe or remove entry this is still group:method, such as capture:onProgress. The
   * channel its events use is in spec.event or spec.events.
   */
  channel: string;
}

/** Every method of the table, in order. */
export function apiEntries(): MethodEntry[] {
  const out: MethodEntry[] = [];
  // Object.keys is typed as string[], hence the cast. String keys like these come in the order
  // they are written, which gives the result its order.
  for (const group of Object.keys(API) as GroupName[]) {
    for (const [method, spec] of Object.entries(API[group]) as [string, MethodSpec][]) {
      // The array and its entries are new on each call, but spec is the table's own object, so
      // changing it would change API for every user.
      out.push({ group, method, spec, channel: channelOf(group, method) });
    }
  }
  return out;
}

/** Channels of the requests and one-way messages, for the transports' allow-lists. */
export function callChannels(kind: 'request' | 'send'): Set<string> {
  // Subscribe and remove entries can't be asked for, so their names appear in neither set. For
  // 'send' the result is the four window channels and app:ready. An overridden channel is listed
  // under its real name, so the request set has ascom:diagnostics and not camera:diagnostics.
  return new Set(apiEntries().filter((e) => e.spec.kind === kind).map((e) => e.channel));
}
