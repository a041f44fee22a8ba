// The Android side of Capacitor's JavaScript bridge, emulated in Node: the globals the Android web view
// injects (`androidBridge` and the `Capacitor` object of its native-bridge.js), so that @capacitor/core,
// loaded afterwards, takes this process for an Android shell and routes every plugin call through
// `androidBridge.postMessage` as JSON text — the same texts the real bridge carries, answered by emulated
// plugins that follow each plugin's Android sources.

/** A call as the Android bridge hands it to a plugin (PluginCall). */
export interface EmulatedCall {
  readonly methodName: string;
  /** PluginCall.getCallbackId(). */
  readonly callbackId: string;
  readonly data: Record<string, unknown>;
  resolve(data?: Record<string, unknown> | null): void;
  /** PluginCall.reject(message, code). */
  reject(message: string, code?: string): void;
  /** The plugin's notifyListeners(eventName, data), for events a call reports while it runs. */
  notifyListeners(eventName: string, data: Record<string, unknown>): void;
}

export interface EmulatedPlugin {
  /** The name in @CapacitorPlugin(name = ...). */
  readonly name: string;
  /** @PluginMethod methods returning a promise. */
  readonly methods: Record<string, (call: EmulatedCall) => void | Promise<void>>;
  /** Methods whose @PluginMethod returns a callback (RETURN_CALLBACK) instead of a promise. */
  readonly callbackMethods?: readonly string[];
}

/** What crossed the bridge, for tests that check what a call moves. */
export interface BridgeTraffic {
  callbackId: string;
  pluginId: string;
  methodName: string;
  /** Characters of the JSON texts posted to native and answered. */
  sentChars: number;
  answeredChars: number;
}

interface Stored {
  resolve?: (v: unknown) => void;
  reject?: (e: unknown) => void;
  callback?: (data: unknown, error?: unknown) => void;
}

export interface EmulatedAndroid {
  readonly traffic: BridgeTraffic[];
  /** Notifies the listeners of a plugin event (Plugin.notifyListeners). */
  notifyListeners(pluginId: string, eventName: string, data: Record<string, unknown>): void;
}

class BridgeException extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/**
 * Installs the bridge globals for `plugins`. Must run before @capacitor/core is first imported (import the
 * adapters dynamically afterwards): core reads the platform and the plugin headers when plugins register.
 */
export function installEmulatedAndroid(plugins: EmulatedPlugin[]): EmulatedAndroid {
  const g = globalThis as Record<string, unknown>;
  if (g.Capacitor) throw new Error("Capacitor is already loaded: install the emulated bridge before importing @capacitor/core");
  const byName = new Map(plugins.map((p) => [p.name, p]));
  const callbacks = new Map<string, Stored>();
  const listeners = new Map<string, Array<{ eventName: string; callbackId: string }>>();
  const traffic: BridgeTraffic[] = [];
  let nextId = 1;

  const answerJs = (text: string) => {
    const result = JSON.parse(text) as { callbackId: string; success: boolean; data?: unknown; error?: { message: string; code?: string; data?: unknown }; save?: boolean };
    const stored = callbacks.get(result.callbackId);
    if (!stored) return;
    // As native-bridge.js does: the error's members copied onto core's CapacitorException.
    const Exception = (g.Capacitor as { Exception?: new (message: string) => Error } | undefined)?.Exception ?? BridgeException;
    const error = result.error ? Object.assign(new Exception(""), result.error) : undefined;
    if (stored.callback) {
      if (result.success) stored.callback(result.data);
      else stored.callback(null, error);
      return;
    }
    callbacks.delete(result.callbackId);
    if (result.success) stored.resolve?.(result.data);
    else stored.reject?.(error);
  };

  const post = (message: Record<string, unknown>) => {
    const text = JSON.stringify(message);
    const entry = traffic.find((t) => t.callbackId === message.callbackId);
    if (entry) entry.answeredChars += text.length;
    // The web view delivers native answers asynchronously.
    queueMicrotask(() => answerJs(text));
  };

  const androidBridge = {
    postMessage(text: string) {
      const call = JSON.parse(text) as { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
      traffic.push({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, sentChars: text.length, answeredChars: 0 });
      const answer = (success: boolean, payload: Record<string, unknown>) =>
        post({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success, ...payload });
      const plugin = byName.get(call.pluginId);
      if (!plugin) return answer(false, { error: { message: `"${call.pluginId}" plugin is not implemented on android`, code: "UNIMPLEMENTED" } });
      if (call.methodName === "addListener") {
        const list = listeners.get(call.pluginId) ?? [];
        list.push({ eventName: String(call.options.eventName), callbackId: call.callbackId });
        listeners.set(call.pluginId, list);
        return;
      }
      if (call.methodName === "removeListener") {
        const list = listeners.get(call.pluginId) ?? [];
        listeners.set(call.pluginId, list.filter((l) => l.callbackId !== call.options.callbackId));
        return answer(true, { data: {} });
      }
      const method = plugin.methods[call.methodName];
      if (!method) return answer(false, { error: { message: "Method not implemented.", code: "UNIMPLEMENTED" } });
      let settled = false;
      const once = (f: () => void) => {
        if (settled) throw new Error(`${call.pluginId}.${call.methodName} answered twice`);
        settled = true;
        f();
      };
      const pluginCall: EmulatedCall = {
        methodName: call.methodName,
        callbackId: call.callbackId,
        data: call.options ?? {},
        resolve: (data) => once(() => answer(true, { data: data ?? {} })),
        reject: (message, code) => once(() => answer(false, { error: code === undefined ? { message } : { message, code } })),
        notifyListeners: (eventName, data) => notifyListeners(call.pluginId, eventName, data),
      };
      void (async () => {
        try {
          await method(pluginCall);
        } catch (e) {
          // An exception escaping a plugin method rejects the call, as the bridge's invoke does.
          if (!settled) pluginCall.reject(e instanceof Error ? e.message : String(e));
        }
      })();
    },
  };

  const toNative = (pluginName: string, methodName: string, options: unknown, stored: Stored | null) => {
    let callbackId = "-1";
    if (stored) {
      callbackId = String(nextId++);
      callbacks.set(callbackId, stored);
    }
    androidBridge.postMessage(JSON.stringify({ callbackId, pluginId: pluginName, methodName, options: options ?? {} }));
    return callbackId;
  };

  // The plugin headers the Android Bridge injects: every @PluginMethod with its return type.
  const headers = plugins.map((p) => ({
    name: p.name,
    methods: [
      ...Object.keys(p.methods).map((name) => ({ name, rtype: p.callbackMethods?.includes(name) ? "callback" : "promise" })),
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
    ],
  }));

  g.androidBridge = androidBridge;
  g.Capacitor = {
    PluginHeaders: headers,
    Plugins: {},
    toNative,
    nativePromise: (pluginName: string, methodName: string, options: unknown) =>
      new Promise((resolve, reject) => toNative(pluginName, methodName, options, { resolve, reject })),
    // As native-bridge.js does: a callback given in the options' place is taken as the callback.
    nativeCallback: (pluginName: string, methodName: string, options: unknown, callback: Stored["callback"]) =>
      typeof options === "function" ? toNative(pluginName, methodName, null, { callback: options as Stored["callback"] }) : toNative(pluginName, methodName, options, { callback }),
  };

  function notifyListeners(pluginId: string, eventName: string, data: Record<string, unknown>): void {
    for (const l of listeners.get(pluginId) ?? []) {
      if (l.eventName === eventName) post({ callbackId: l.callbackId, pluginId, methodName: "addListener", success: true, data, save: true });
    }
  }

  return { traffic, notifyListeners };
}
