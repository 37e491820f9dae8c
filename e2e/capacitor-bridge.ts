import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

// The seam is the Android WebView's message channel, one step below what the
// phone injects: the page gets the real native-bridge.js of @capacitor/android,
// headers built from the plugins' own @PluginMethod annotations, and a
// `window.androidBridge` whose `postMessage` is answered here through
// `Capacitor.fromNative`, as the Java side does. So the built app's
// @capacitor/core, the plugins' JS and the bridge script all run as on a
// phone; only Java is replaced.

/** One call that reached the native side, in the order it was posted. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface MethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

/** What the simulated phone holds. */
export interface PhoneContents {
  simCard: { number: string; isoCountryCode: string };
  photo: { path: string; webPath: string; format: string };
  /** The bytes of the file at `photo.path`, in base64, as Filesystem.readFile gives them. */
  photoBase64: string;
}

/** The page global the double keeps its record in. */
export interface NativeShellRecord {
  calls: NativeCall[];
  /** Calls the double has no answer for: they are refused, as an absent native method is. */
  unanswered: string[];
  /** Sends an event to the listeners of `pluginId`'s `eventName`; gives how many it reached. */
  emit(pluginId: string, eventName: string, data: unknown): number;
}

interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save?: boolean;
  data?: unknown;
  error?: { message: string };
}

interface ShellWindow {
  androidBridge?: { postMessage(message: string): void };
  WEBVIEW_SERVER_URL?: string;
  nativeShell?: NativeShellRecord;
  Capacitor?: {
    DEBUG?: boolean;
    isLoggingEnabled?: boolean;
    Plugins: Record<string, Record<string, unknown>>;
    PluginHeaders?: PluginHeader[];
    fromNative?(result: NativeResult): void;
    addListener?(pluginId: string, eventName: string, callback: unknown): unknown;
    nativePromise?(pluginId: string, methodName: string, options: unknown): Promise<unknown>;
    nativeCallback?(
      pluginId: string,
      methodName: string,
      options: unknown,
      callback?: unknown,
    ): string;
  };
}

const modules = new URL('../node_modules/@capacitor/', import.meta.url).pathname;

/** The plugins the app uses, by id, with the package whose Android code they come from. */
const PLUGIN_PACKAGES: Record<string, string> = {
  App: 'app',
  Camera: 'camera',
  Filesystem: 'filesystem',
  Network: 'network',
  Share: 'share',
  SplashScreen: 'splash-screen',
  StatusBar: 'status-bar',
};

const RETURN_TYPES: Record<string, MethodHeader['rtype']> = {
  PROMISE: 'promise',
  CALLBACK: 'callback',
  NONE: undefined,
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The methods a native class exports, as JSExport reads them from @PluginMethod. */
function exportedMethods(files: string[]): MethodHeader[] {
  const found: MethodHeader[] = [];
  const pattern =
    /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?[\s\S]*?(?:void|fun)\s+(\w+)\s*\(/g;
  for (const file of files) {
    for (const [, returnType = 'PROMISE', name = ''] of readFileSync(file, 'utf8').matchAll(
      pattern,
    )) {
      const rtype = RETURN_TYPES[returnType];
      found.push(rtype ? { name, rtype } : { name });
    }
  }
  return found;
}

function withBase(base: MethodHeader[], own: MethodHeader[]): MethodHeader[] {
  const byName = new Map(base.map((m) => [m.name, m]));
  for (const method of own) byName.set(method.name, method);
  return [...byName.values()];
}

/** The headers the Android shell would send for the app's plugins, the SIM plugin included. */
export function pluginHeaders(): PluginHeader[] {
  // addListener, removeListener, checkPermissions… come from the base class.
  const base = exportedMethods([
    join(modules, 'android/capacitor/src/main/java/com/getcapacitor/Plugin.java'),
  ]);
  const headers = Object.entries(PLUGIN_PACKAGES).map(([name, pkg]) => ({
    name,
    methods: withBase(base, exportedMethods(sourceFiles(join(modules, pkg, 'android/src/main')))),
  }));
  // The SIM plugin is not installed here: its three calls, as src/platform/capacitor/sim.ts uses them.
  headers.push({
    name: 'Sim',
    methods: withBase(base, [{ name: 'getSimCards', rtype: 'promise' }]),
  });
  return headers;
}

/**
 * Runs in the page before the bridge script: what the WebView has before any
 * script, `androidBridge`, and the global that JSExport.getGlobalJS writes.
 */
function installAndroidSide(phone: PhoneContents): void {
  const win = window as unknown as ShellWindow;
  const calls: NativeCall[] = [];
  const unanswered: string[] = [];
  const listeners = new Map<string, string[]>();
  let simPermission = 'prompt';

  const reply = (result: NativeResult) => {
    // The Java side answers later, through evaluateJavascript.
    setTimeout(() => win.Capacitor?.fromNative?.(result), 0);
  };

  type Answer = { data: unknown } | { error: string } | null;
  /** How the Java side settles a call; null when it answers nothing now. */
  const answer = (call: NativeCall & { callbackId: string }): Answer => {
    const event = `${call.pluginId}.${String(call.options['eventName'])}`;
    switch (call.methodName) {
      case 'addListener':
        // Kept alive: each event resolves this call again.
        listeners.set(event, [...(listeners.get(event) ?? []), call.callbackId]);
        return null;
      case 'removeListener':
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((id) => id !== call.options['callbackId']),
        );
        return null;
    }
    const key = `${call.pluginId}.${call.methodName}`;
    switch (key) {
      case 'StatusBar.setStyle':
      case 'SplashScreen.hide':
      case 'App.exitApp':
        return { data: {} };
      case 'Share.canShare':
        return { data: { value: true } };
      case 'Share.share':
        return { data: { activityType: 'com.whatsapp' } };
      case 'Filesystem.writeFile':
        return { data: { uri: `file:///data/cache/${String(call.options['path'])}` } };
      case 'App.getLaunchUrl':
        // Started from its icon: no link.
        return { data: {} };
      case 'Network.getStatus':
        return { data: { connected: true, connectionType: 'wifi' } };
      case 'Sim.checkPermissions':
        return { data: { readSimCard: simPermission } };
      case 'Sim.requestPermissions':
        simPermission = 'granted';
        return { data: { readSimCard: simPermission } };
      case 'Sim.getSimCards':
        return { data: { simCards: [phone.simCard] } };
      case 'Camera.getPhoto':
        return { data: phone.photo };
      case 'Filesystem.readFile':
        return call.options['path'] === phone.photo.path
          ? { data: { data: phone.photoBase64 } }
          : { error: 'File does not exist' };
    }
    unanswered.push(key);
    return { error: `no answer for ${key}` };
  };

  win.androidBridge = {
    postMessage(message) {
      const posted = JSON.parse(message) as Partial<NativeCall> & { callbackId?: string };
      // Errors the bridge reports (type "js.error") carry no plugin.
      if (typeof posted.pluginId !== 'string' || typeof posted.methodName !== 'string') return;
      const call = {
        pluginId: posted.pluginId,
        methodName: posted.methodName,
        options: posted.options ?? {},
      };
      calls.push(call);
      const callbackId = String(posted.callbackId);
      const answered = answer({ ...call, callbackId });
      if (!answered) return;
      const head = { callbackId, pluginId: call.pluginId, methodName: call.methodName };
      reply(
        'error' in answered
          ? { ...head, success: false, error: { message: answered.error } }
          : { ...head, success: true, data: answered.data },
      );
    },
  };
  win.nativeShell = {
    calls,
    unanswered,
    emit(pluginId, eventName, data) {
      const ids = listeners.get(`${pluginId}.${eventName}`) ?? [];
      for (const callbackId of ids) {
        reply({ callbackId, pluginId, methodName: 'addListener', success: true, save: true, data });
      }
      return ids.length;
    },
  };
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  win.WEBVIEW_SERVER_URL = location.origin;
}

/** Runs after the bridge script: JSExport.getPluginJS, the plugin objects and their headers. */
function exposePlugins(headers: PluginHeader[]): void {
  const cap = (window as unknown as ShellWindow).Capacitor;
  if (!cap) return;
  for (const header of headers) {
    const plugin: Record<string, unknown> = {
      addListener: (eventName: string, callback: unknown) =>
        cap.addListener?.(header.name, eventName, callback),
    };
    for (const method of header.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      plugin[method.name] =
        method.rtype === 'promise'
          ? (options: unknown) => cap.nativePromise?.(header.name, method.name, options)
          : (options: unknown, callback?: unknown) =>
              cap.nativeCallback?.(header.name, method.name, options, callback);
    }
    cap.Plugins[header.name] = plugin;
  }
  cap.PluginHeaders = headers;
}

/** Makes every later page load of `page` start inside the simulated Android shell. */
export async function installCapacitorBridge(page: Page, phone: PhoneContents): Promise<void> {
  const bridgeScript = readFileSync(
    join(modules, 'android/capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
  await page.addInitScript({
    content: [
      `(${installAndroidSide.toString()})(${JSON.stringify(phone)});`,
      bridgeScript,
      `;(${exposePlugins.toString()})(${JSON.stringify(pluginHeaders())});`,
    ].join('\n'),
  });
}

/** The calls recorded so far in `page`. */
export const nativeCalls = (page: Page): Promise<NativeCall[]> =>
  page.evaluate(() => (window as unknown as ShellWindow).nativeShell?.calls ?? []);

/** The calls the double could not answer. */
export const unansweredCalls = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as ShellWindow).nativeShell?.unanswered ?? []);

/** A native event, as a plugin's notifyListeners sends it; gives how many listeners it reached. */
export const emitNativeEvent = (
  page: Page,
  pluginId: string,
  eventName: string,
  data: unknown,
): Promise<number> =>
  page.evaluate(([p, e, d]) => (window as unknown as ShellWindow).nativeShell?.emit(p, e, d) ?? 0, [
    pluginId,
    eventName,
    data,
  ] as const);
