import { PAGE_SHELL_VARIABLE, type Platform } from './types';

/** Tag of a byte array on its way through a channel: the browser's bindings carry JSON only. */
const BYTES_TAG = '__quillomarBytes';

export interface PageScriptConfig {
  /** The name under which the browser puts this launch's binding; taken away as soon as it is there. */
  binding: string;
  /** The hidden, unwritable global through which the main process answers the page's calls. */
  answer: string;
  /** The hidden, unwritable global through which the main process delivers events. */
  dispatch: string;
  /** The name of the global the main process reads a file object from for `pathForFile`. */
  fileSlot: string;
  /**
   * What the page gets for a file it was given: its local path, or a one-time handle that only the
   * main process can turn into a path (pages that may not know where files lie).
   */
  files: 'path' | 'handle';
  platform: Platform;
  argv: readonly string[];
  /** Run the bridge in the top frame only (sub-frames get no object; their binding is removed). */
  topOnly: boolean;
  /** Rewrite `scheme://` addresses of media elements and fetches onto this base, when given. */
  media?: { scheme: string; base: string };
}

/**
 * The script the layer runs in a page before any of the page's own: it takes the browser's binding
 * out of the page's reach, builds the small `quillomarShell` object and runs the bridge with that as
 * its only way to the main process. Written as plain text: it runs in the page, not here.
 */
export function pageScript(config: PageScriptConfig, bridgeSource: string): string {
  return `(function () {
'use strict';
var cfg = ${JSON.stringify(config)};
// The layer's binding, out of the page's reach as soon as it is there. A page that opened before the
// layer could add it there calls on once the layer says it is (the answer 0).
var raw = null;
function grab() {
  if (raw === null && typeof window[cfg.binding] === 'function') raw = window[cfg.binding];
  if (cfg.binding in window) { try { delete window[cfg.binding]; } catch (e) { window[cfg.binding] = undefined; } }
  return raw;
}
grab();
if (cfg.topOnly && window.top !== window) return;
// Calls go out as JSON through the binding; their answers come back through a global of this
// script's own, run by the main process without the user's gesture. The binding's own reply would
// come as a script of the automation, which the browser takes for a gesture of the user's.
var calls = new Map();
var nextCall = 1;
var waiting = [];
function post(message) {
  var b = grab();
  if (b) b(message); else waiting.push(message);
}
Object.defineProperty(window, cfg.answer, {
  value: function (id, ok, value) {
    if (id === 0) {
      var b = grab();
      if (b) waiting.splice(0).forEach(function (m) { b(m); });
      return true;
    }
    var call = calls.get(id);
    if (!call) return false;
    calls.delete(id);
    if (ok) call.resolve(value); else call.reject(new Error(String(value)));
    return true;
  },
  enumerable: false, writable: false, configurable: false,
});
function binding(kind, channel, payload) {
  return new Promise(function (resolve, reject) {
    var id = nextCall++;
    calls.set(id, { resolve: resolve, reject: reject });
    post(JSON.stringify(payload === undefined ? [id, kind, channel] : [id, kind, channel, payload]));
  });
}
var TAG = ${JSON.stringify(BYTES_TAG)};
function toBase64(bytes) {
  var s = '';
  for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function fromBase64(text) {
  var s = atob(text), out = new Uint8Array(s.length);
  for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
function enc(v) {
  if (v instanceof ArrayBuffer) v = new Uint8Array(v);
  if (ArrayBuffer.isView(v)) { var o = {}; o[TAG] = toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)); return o; }
  if (Array.isArray(v)) return v.map(enc);
  if (v && typeof v === 'object') { var r = {}; for (var k in v) if (Object.prototype.hasOwnProperty.call(v, k)) r[k] = enc(v[k]); return r; }
  return v;
}
function dec(v) {
  if (Array.isArray(v)) return v.map(dec);
  if (v && typeof v === 'object') {
    if (typeof v[TAG] === 'string' && Object.keys(v).length === 1) return fromBase64(v[TAG]);
    var r = {}; for (var k in v) r[k] = dec(v[k]); return r;
  }
  return v;
}
var listeners = new Map();
// Events of a channel nobody listens to yet are kept (a few hundred at most) and handed to its first
// listener, so that a page that subscribes once its scripts have loaded still sees what came before.
var early = new Map();
var EARLY_MAX = 500;
function fire(set, value) {
  Array.from(set).forEach(function (fn) {
    try { fn(value); } catch (e) { setTimeout(function () { throw e; }); }
  });
}
Object.defineProperty(window, cfg.dispatch, {
  value: function (channel, payload) {
    var set = listeners.get(channel);
    var value = dec(payload);
    if (!set || set.size === 0) {
      var kept = early.get(channel);
      if (!kept) { kept = []; early.set(channel, kept); }
      kept.push(value);
      if (kept.length > EARLY_MAX) kept.shift();
      return true;
    }
    fire(set, value);
    return true;
  },
  enumerable: false, writable: false, configurable: false,
});
if (cfg.media) {
  var prefix = cfg.media.scheme.toLowerCase() + '://';
  // Dot segments resolve inside the address's own path, as they do in the scheme's own addresses,
  // never above its host: on the loopback address the host is one more segment of the path, and a
  // ".." would climb from one project into another.
  var mapUrl = function (u) {
    if (typeof u !== 'string' || u.slice(0, prefix.length).toLowerCase() !== prefix) return u;
    var rest = u.slice(prefix.length);
    var cut = rest.search(/[/?#]/);
    var host = cut < 0 ? rest : rest.slice(0, cut);
    var tail = cut < 0 ? '' : rest.slice(cut);
    if (host === '' || /^(\\.|%2e){1,2}$/i.test(host)) host = '-';
    try {
      var inner = new URL('http://h' + (tail.charAt(0) === '/' ? '' : '/') + tail);
      return cfg.media.base + '/' + host + inner.pathname + inner.search;
    } catch (e) {
      return cfg.media.base + '/-/';
    }
  };
  var patch = function (proto, name) {
    var d = proto && Object.getOwnPropertyDescriptor(proto, name);
    if (!d || !d.set) return;
    Object.defineProperty(proto, name, { configurable: true, enumerable: d.enumerable, get: d.get,
      set: function (v) { d.set.call(this, mapUrl(String(v))); } });
  };
  patch(window.HTMLMediaElement && HTMLMediaElement.prototype, 'src');
  patch(window.HTMLImageElement && HTMLImageElement.prototype, 'src');
  patch(window.HTMLSourceElement && HTMLSourceElement.prototype, 'src');
  patch(window.HTMLVideoElement && HTMLVideoElement.prototype, 'poster');
  var setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    var n = String(name).toLowerCase();
    return setAttribute.call(this, name, n === 'src' || n === 'poster' ? mapUrl(String(value)) : value);
  };
  var originalFetch = window.fetch;
  window.fetch = function (input, init) {
    if (typeof input === 'string') input = mapUrl(input);
    else if (input instanceof URL) input = mapUrl(input.href);
    return originalFetch.call(this, input, init);
  };
}
// The main process reads the file object from a hidden slot while the call lasts: a binding carries JSON.
function askForFile(kind, file) {
  if (!(file instanceof File)) return Promise.resolve('');
  try {
    Object.defineProperty(window, cfg.fileSlot, { value: file, configurable: true, enumerable: false });
  } catch (e) { return Promise.resolve(''); }
  return binding(kind, '', null).then(
    function (p) { return typeof p === 'string' ? p : ''; },
    function () { return ''; }
  ).finally(function () { try { delete window[cfg.fileSlot]; } catch (e) {} });
}
var ${PAGE_SHELL_VARIABLE} = Object.freeze({
  invoke: function (channel, payload) {
    return binding('invoke', String(channel), enc(payload)).then(dec);
  },
  send: function (channel, payload) {
    binding('send', String(channel), enc(payload)).catch(function () {});
  },
  on: function (channel, listener) {
    channel = String(channel);
    var set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    var relay = function (value) { listener(value); };
    set.add(relay);
    var kept = early.get(channel);
    if (kept) {
      early.delete(channel);
      var own = set;
      Promise.resolve().then(function () { kept.forEach(function (value) { fire(own, value); }); });
    }
    return function () { set.delete(relay); };
  },
  pathForFile: function (file) { return cfg.files === 'path' ? askForFile('path-for-file', file) : Promise.resolve(''); },
  fileHandle: function (file) { return cfg.files === 'handle' ? askForFile('file-handle', file) : Promise.resolve(''); },
  platform: cfg.platform,
  argv: Object.freeze(cfg.argv.slice()),
});
${bridgeSource}
// The main process holds events until this document can take them.
binding('ready', '', null).catch(function () {});
})();
`;
}

/** Byte arrays become tagged base64 records, so that they cross the browser's JSON bindings. */
export function encodeForPage(value: unknown): unknown {
  if (value instanceof ArrayBuffer) value = new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { [BYTES_TAG]: bytes.toString('base64') };
  }
  if (Array.isArray(value)) return value.map(encodeForPage);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeForPage(v);
    return out;
  }
  return value;
}

export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const tagged = record[BYTES_TAG];
    if (typeof tagged === 'string' && Object.keys(record).length === 1) {
      return new Uint8Array(Buffer.from(tagged, 'base64'));
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) out[k] = decodeFromPage(v);
    return out;
  }
  return value;
}
