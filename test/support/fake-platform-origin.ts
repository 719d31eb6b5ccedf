// A fake platform origin for the viewer's page tests: a loopback HTTP server (with WebSocket
// streams) that serves a host page with #ov-root loading the built viewer module from dist/, and
// answers, as each test scripts it, the resolve request (a fixture document per page address),
// the module-settings endpoint, the three link endpoints, stream and control addresses. Under
// /vendor/ it serves the renderers the views load at run time, each replaceable by a small
// recording stub. Every request is recorded. Nothing listens beyond 127.0.0.1.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { VENDOR_PATHS, type VendorFile } from '../../shared/viewer/vendor-paths';
import { LENS_HOST_SCRIPT } from './lens-host-script';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
// The viewer build whose map draws this origin's own style (see scripts/build.mjs).
const VIEWER_DIST = join(REPO_ROOT, 'dist', 'test', 'origin', 'viewer');
const PROBE_DIST = join(REPO_ROOT, 'dist', 'test', 'viewer');
const NODE_MODULES = join(REPO_ROOT, 'node_modules');

export const VIEWER_MODULE_PATH = '/viewer/viewer.js';
export const LENS_HOST_PATH = '/host/lens-host.js';
/** Where the probe modules of test/fixtures/viewer are served, built. */
export const PROBE_PATH = '/probe/';

/** The map's style document: a background layer and no tile sources, so nothing is fetched. */
export const MAP_STYLE = Object.freeze({
  version: 8,
  name: 'fake platform background',
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#e8ecef' } }],
});

/** The real files behind each vendor address. */
const VENDOR_FILES: Readonly<Record<Exclude<VendorFile, 'mapStyle'>, string>> = {
  mapScript: 'maplibre-gl/dist/maplibre-gl.js',
  mapStylesheet: 'maplibre-gl/dist/maplibre-gl.css',
  forceGraphScript: '3d-force-graph/dist/3d-force-graph.min.js',
  terminalScript: '@xterm/xterm/lib/xterm.js',
  terminalStylesheet: '@xterm/xterm/css/xterm.css',
};

/** One request as the origin saw it. */
export interface RecordedRequest {
  method: string;
  /** The path alone. */
  path: string;
  /** The query, with its "?", or empty. */
  search: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A scripted answer: a JSON value, a text body, a status; or `drop` to cut the connection. */
export interface AnswerSpec {
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  drop?: boolean;
}
export type Answer = AnswerSpec | ((request: RecordedRequest) => AnswerSpec | Promise<AnswerSpec>);

export interface HostPageOptions {
  /** Whether the page holds #ov-root (true unless false). */
  root?: boolean;
  /** Extra markup for the head, before the viewer module (e.g. a script defining a tag first). */
  head?: string;
  /** Extra markup for the body, after the root. */
  body?: string;
}

/** One WebSocket connection to a scripted stream. */
export class StreamConnection {
  /** Every message the page sent, text as text, binary as bytes. */
  readonly received: Array<string | Uint8Array> = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket, readonly request: RecordedRequest) {
    socket.on('message', (data, binary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.received.push(binary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  send(data: string | Uint8Array): void { this.socket.send(data); }
  close(code = 1000, reason = ''): void { this.socket.close(code, reason); }
  /** Cuts the connection without a closing handshake. */
  drop(): void { this.socket.terminate(); }
}

/** A stream address and the connections the page opened to it. */
export class StreamScript {
  readonly connections: StreamConnection[] = [];
  readonly #waiting: Array<(connection: StreamConnection) => void> = [];

  constructor(readonly path: string, readonly onConnection?: (connection: StreamConnection) => void) {}

  accept(connection: StreamConnection): void {
    this.connections.push(connection);
    this.onConnection?.(connection);
    this.#waiting.splice(0).forEach((resolve) => resolve(connection));
  }

  /** The connection with this index (0 first), once the page has opened it. */
  connection(index = this.connections.length): Promise<StreamConnection> {
    const open = this.connections[index];
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => {
      const wait = (): void => {
        const ready = this.connections[index];
        if (ready) resolve(ready);
        else this.#waiting.push(wait);
      };
      this.#waiting.push(wait);
    });
  }
}

// A chainable recorder for the vendor stubs: every property read gives a recorder, every call and
// construction is noted in the page global __vendorCalls and gives a recorder again, so both the
// map's `new maplibregl.Map(...)` and the graph's `ForceGraph3D()(el).graphData(...)` run.
const RECORDER = `
  const calls = (window.__vendorCalls = window.__vendorCalls || []);
  const mark = (_key, value) => {
    if (typeof value === 'function') return '[function]';
    if (typeof Element !== 'undefined' && value instanceof Element) return '[element ' + value.tagName.toLowerCase() + ']';
    return value;
  };
  const shown = (value) => {
    try { return value === undefined ? null : JSON.parse(JSON.stringify(value, mark)); } catch { return String(value); }
  };
  const recorder = (lib, path) => new Proxy(function () {}, {
    get: (_target, property) => (typeof property === 'symbol' || property === 'then' ? undefined : recorder(lib, path + '.' + property)),
    apply: (_target, _self, args) => { calls.push({ lib, call: path, args: args.map(shown) }); return recorder(lib, path + '()'); },
    construct: (_target, args) => { calls.push({ lib, call: 'new ' + path, args: args.map(shown) }); return recorder(lib, path + '#'); },
  });`;

/** The recording stub of each vendor script and style sheet. */
export const VENDOR_STUBS: Readonly<Record<VendorFile, string>> = {
  mapScript: `(() => {${RECORDER}\n  window.maplibregl = recorder('maplibregl', 'maplibregl');\n})();\n`,
  forceGraphScript: `(() => {${RECORDER}\n  window.ForceGraph3D = recorder('ForceGraph3D', 'ForceGraph3D');\n})();\n`,
  terminalScript: `(() => {${RECORDER}\n  window.Terminal = recorder('Terminal', 'Terminal');\n})();\n`,
  mapStylesheet: '/* stub */\n',
  terminalStylesheet: '/* stub */\n',
  mapStyle: JSON.stringify(MAP_STYLE),
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json',
  '.html': 'text/html; charset=utf-8',
};
const typeOf = (path: string): string => CONTENT_TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';

const escapeAttribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export class FakePlatformOrigin {
  /** Every HTTP request, oldest first (WebSocket upgrades included). */
  readonly requests: RecordedRequest[] = [];
  readonly #resolves = new Map<string, Answer>();
  readonly #pages = new Map<string, HostPageOptions>();
  readonly #routes = new Map<string, Answer>();
  readonly #streams = new Map<string, StreamScript>();
  readonly #vendor = new Map<VendorFile, string | null>();
  readonly #sockets = new Set<Socket>();
  readonly #wss = new WebSocketServer({ noServer: true });

  private constructor(readonly server: Server, readonly origin: string) {}

  /** Starts the origin on a free loopback port. */
  static async start(): Promise<FakePlatformOrigin> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const origin = new FakePlatformOrigin(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      origin.#sockets.add(socket);
      socket.on('close', () => origin.#sockets.delete(socket));
    });
    server.on('request', (request, response) => { void origin.#serve(request, response); });
    server.on('upgrade', (request, socket, head) => { void origin.#upgrade(request, socket as Socket, head); });
    return origin;
  }

  /** The absolute address of a page (path with or without a query). */
  url(path: string): string {
    return new URL(path, this.origin).href;
  }

  /** The resolve answer for a page path: a ResolveDocument as `{json}`, or any other answer. */
  resolve(path: string, answer: Answer): void {
    this.#resolves.set(path, answer);
  }

  /** Shorthand: the resolve answer for a page path is this document with status 200. */
  document(path: string, document: unknown): void {
    this.resolve(path, { json: document });
  }

  /** How the host page at a path looks (the standard page unless set). */
  hostPage(path: string, options: HostPageOptions): void {
    this.#pages.set(path, options);
  }

  /** Answers one method and path (any other origin endpoint: control requests and the like). */
  route(method: string, path: string, answer: Answer): void {
    this.#routes.set(`${method.toUpperCase()} ${path}`, answer);
  }

  /** The module-settings endpoint of a space: `GET` lists its modules, `PATCH` saves them. */
  modules(space: string, answers: { get?: Answer; patch?: Answer }): void {
    const path = `/api/spaces/${encodeURIComponent(space)}/modules`;
    if (answers.get) this.route('GET', path, answers.get);
    if (answers.patch) this.route('PATCH', path, answers.patch);
  }

  /** One of the link endpoints: `/v1/link/lawful` answered to a GET, `/create` and `/delete` to a POST. */
  link(name: 'lawful' | 'create' | 'delete', answer: Answer): void {
    this.route(name === 'lawful' ? 'GET' : 'POST', `/v1/link/${name}`, answer);
  }

  /** A WebSocket stream at a path; the returned script holds the connections the page opens. */
  stream(path: string, onConnection?: (connection: StreamConnection) => void): StreamScript {
    const script = new StreamScript(path, onConnection);
    this.#streams.set(path, script);
    return script;
  }

  /** Serves a vendor file's recording stub (or the text given) in place of the real file. */
  stubVendor(file: VendorFile, source: string = VENDOR_STUBS[file]): void {
    this.#vendor.set(file, source);
  }

  /** Serves a vendor address as not found, for a view's fallback when its renderer is missing. */
  withholdVendor(file: VendorFile): void {
    this.#vendor.set(file, null);
  }

  /** Serves the real vendor files again. */
  realVendor(): void {
    this.#vendor.clear();
  }

  /** The requests for one path, oldest first. */
  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async #record(request: IncomingMessage, withBody: boolean): Promise<RecordedRequest> {
    const url = new URL(request.url ?? '/', this.origin);
    let body = '';
    if (withBody) {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      body = Buffer.concat(chunks).toString('utf8');
    }
    const recorded: RecordedRequest = { method: request.method ?? 'GET', path: url.pathname, search: url.search, headers: { ...request.headers }, body };
    this.requests.push(recorded);
    return recorded;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const recorded = await this.#record(request, true);
    try {
      await this.#answer(recorded, response);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(error instanceof Error ? error.message : String(error));
    }
  }

  async #answer(request: RecordedRequest, response: ServerResponse): Promise<void> {
    const { method, path } = request;
    const params = new URLSearchParams(request.search);
    const routed = this.#routes.get(`${method} ${path}`);
    if (routed) return this.#send(response, request, routed);
    if (method === 'GET' && path === LENS_HOST_PATH) return this.#text(response, 200, LENS_HOST_SCRIPT, typeOf('.js'));
    if (method === 'GET' && path.startsWith('/viewer/')) return this.#file(response, join(VIEWER_DIST, path.slice('/viewer/'.length)));
    if (method === 'GET' && path.startsWith(PROBE_PATH)) return this.#file(response, join(PROBE_DIST, path.slice(PROBE_PATH.length)));
    if (method === 'GET' && path.startsWith('/vendor/')) return this.#vendorFile(response, path);
    if (method === 'GET' && params.get('format') === 'json') {
      const answer = this.#resolves.get(path);
      return this.#send(response, request, answer ?? { status: 404, json: { error: `no fixture document for ${path}` } });
    }
    if (method === 'GET' && !/^\/(api|v1|vendor|viewer|host|probe)\//.test(path)) {
      return this.#text(response, 200, this.#hostPage(this.#pages.get(path) ?? {}), typeOf('.html'));
    }
    return this.#text(response, 404, `nothing scripted for ${method} ${path}`, 'text/plain');
  }

  #hostPage(options: HostPageOptions): string {
    return [
      '<!doctype html>', '<html><head><meta charset="utf-8"><title>Platform page</title>',
      `<script src="${escapeAttribute(LENS_HOST_PATH)}"></script>`,
      options.head ?? '',
      `<script type="module" src="${escapeAttribute(VIEWER_MODULE_PATH)}"></script>`,
      '</head><body>', options.root === false ? '' : '<div id="ov-root"></div>', options.body ?? '', '</body></html>',
    ].join('\n');
  }

  async #send(response: ServerResponse, request: RecordedRequest, answer: Answer): Promise<void> {
    const spec = typeof answer === 'function' ? await answer(request) : answer;
    if (spec.drop) {
      response.socket?.destroy();
      return;
    }
    const isJson = spec.json !== undefined;
    const headers = { 'content-type': isJson ? 'application/json' : 'text/plain; charset=utf-8', ...spec.headers };
    response.writeHead(spec.status ?? 200, headers);
    response.end(isJson ? JSON.stringify(spec.json) : spec.body ?? '');
  }

  #text(response: ServerResponse, status: number, text: string, type: string): void {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(text);
  }

  #file(response: ServerResponse, file: string): void {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      this.#text(response, 404, 'not built', 'text/plain');
      return;
    }
    response.writeHead(200, { 'content-type': typeOf(file), 'cache-control': 'no-store' });
    response.end(bytes);
  }

  #vendorFile(response: ServerResponse, path: string): void {
    const entry = (Object.entries(VENDOR_PATHS) as Array<[VendorFile, string]>).find(([, address]) => address === path);
    if (!entry) return this.#text(response, 404, 'no such vendor file', 'text/plain');
    const [file] = entry;
    if (this.#vendor.has(file)) {
      const stub = this.#vendor.get(file);
      if (stub === null || stub === undefined) return this.#text(response, 404, 'withheld', 'text/plain');
      return this.#text(response, 200, stub, typeOf(path));
    }
    if (file === 'mapStyle') return this.#text(response, 200, JSON.stringify(MAP_STYLE), typeOf('.json'));
    this.#file(response, join(NODE_MODULES, VENDOR_FILES[file]));
  }

  async #upgrade(request: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const recorded = await this.#record(request, false);
    const script = this.#streams.get(recorded.path);
    if (!script) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => script.accept(new StreamConnection(ws, recorded)));
  }
}
