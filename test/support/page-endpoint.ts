// The install's side of the page-test harness, beside the memory host: it binds the page
// contents a rule names to pages in Chromium, tells the harness what to load and what the main
// process pushes, and commits what the harness reports of each page. It runs where the install's
// main process runs: in the test's own process, or in a driven install's child process, whose
// control channel carries the same operations.
import type { MemoryFrame, MemoryHost, MemoryWebContents, PageBinding, PageCommit } from '../../platform/host/memory';
import type { WindowOpenAnswer, WindowOpenDetails } from '../../platform/host/port';

/** Which page contents Chromium carries: by their window's title, by the address of their first load, or all. */
export interface BindRule {
  windows?: string[];
  urls?: string[];
  all?: boolean;
}

export interface PageInfo {
  id: number;
  /** The first address the main process loads in it. */
  url: string;
  /** The bridge script its preferences name, or null for none. */
  preload: string | null;
  partition: string;
  persistent: boolean;
  /** The title its window was made with; null for an embedded view. */
  window: string | null;
}

export type PageLoad = { kind: 'load'; url: string } | { kind: 'reload' } | { kind: 'go'; step: -1 | 1 };

/** What the install tells the harness without being asked. */
export interface PageEvents {
  bound(info: PageInfo): void;
  load(id: number, load: PageLoad): void;
  push(id: number, channel: string, args: unknown[]): void;
  close(id: number): void;
}

/** The top-level frame, or a subframe by the key the harness gave it. */
export type FrameRef = { top: true } | { key: string };

export interface WholeRequest {
  method: string;
  headers: Array<[string, string]>;
  body: Uint8Array | null;
}

/** A scheme handler's answer, read whole. */
export interface WholeResponse {
  status: number;
  headers: Array<[string, string]>;
  body: Uint8Array;
}

export interface FrameReport {
  key: string;
  /** The subframe's address; null when it went away. */
  url: string | null;
}

interface BoundPage {
  contents: MemoryWebContents;
  frames: Map<string, MemoryFrame>;
}

export function matchesRule(rule: BindRule, window: string | null, url: string): boolean {
  if (rule.all) return true;
  if (window !== null && rule.windows?.includes(window)) return true;
  return rule.urls?.some((prefix) => url.startsWith(prefix)) ?? false;
}

export function createPageEndpoint(rule: BindRule, events: PageEvents) {
  let host: MemoryHost | null = null;
  const pages = new Map<number, BoundPage>();

  function page(id: number): BoundPage {
    const found = pages.get(id);
    if (!found) throw new Error(`no bound page contents ${id}`);
    return found;
  }

  function frameOf(bound: BoundPage, ref: FrameRef): MemoryFrame {
    if ('top' in ref) return bound.contents.mainFrame;
    const frame = bound.frames.get(ref.key);
    if (!frame) throw new Error(`no frame ${ref.key} in page contents ${bound.contents.id}`);
    return frame;
  }

  /** The memory host's hook: asked at each page contents' first load. */
  function bindPage(contents: MemoryWebContents, url: string): PageBinding | null {
    const window = contents.state.contentsOwner.get(contents)?.options.title ?? null;
    if (!matchesRule(rule, window, url)) return null;
    const { id } = contents;
    pages.set(id, { contents, frames: new Map() });
    contents.driver.onPush((channel, args) => events.push(id, channel, args));
    contents.on('did-navigate', () => { pages.get(id)?.frames.clear(); });
    events.bound({
      id, url, preload: contents.preferences.preload ?? null, partition: contents.session.partition,
      persistent: contents.session.persistent, window,
    });
    return {
      load: (next) => events.load(id, { kind: 'load', url: next }),
      reload: () => events.load(id, { kind: 'reload' }),
      go: (step) => events.load(id, { kind: 'go', step }),
      close: () => {
        pages.delete(id);
        events.close(id);
      },
    };
  }

  const ops = {
    started(id: number, url: string, sameDocument: boolean): void { page(id).contents.driver.navigationStarted(url, sameDocument); },
    committed(id: number, commit: PageCommit): void { page(id).contents.driver.committed(commit); },
    loaded(id: number): void { page(id).contents.driver.loaded(); },
    failed(id: number, code: number, description: string, url: string): void { page(id).contents.driver.loadFailed(code, description, url); },
    title(id: number, title: string): void { page(id).contents.driver.setTitle(title); },
    frame(id: number, report: FrameReport): void {
      const bound = page(id);
      const old = bound.frames.get(report.key);
      if (old) bound.contents.driver.removeFrame(old);
      bound.frames.delete(report.key);
      if (report.url !== null) bound.frames.set(report.key, bound.contents.driver.addSubFrame(report.url));
    },
    closed(id: number): void {
      const bound = pages.get(id);
      pages.delete(id);
      bound?.contents.driver.pageClosed();
    },
    invoke(id: number, frame: FrameRef, channel: string, args: unknown[]): Promise<unknown> {
      const bound = page(id);
      return bound.contents.driver.invokeFrom(frameOf(bound, frame), channel, ...args);
    },
    send(id: number, frame: FrameRef, channel: string, args: unknown[]): void {
      const bound = page(id);
      bound.contents.driver.sendFrom(frameOf(bound, frame), channel, ...args);
    },
    willNavigate(id: number, url: string): boolean { return page(id).contents.driver.willNavigate(url); },
    open(id: number, details: Pick<WindowOpenDetails, 'url' | 'frameName' | 'features'>): WindowOpenAnswer {
      return page(id).contents.driver.openWindow(details.url, 'foreground-tab', details.frameName, details.features);
    },
    /** Calls the scheme handler of the partition's session with a real Request, and reads the answer whole. */
    async request(partition: string, url: string, init: WholeRequest): Promise<WholeResponse> {
      if (!host) throw new Error('the page endpoint has no host yet');
      const requestInit: RequestInit = { method: init.method, headers: init.headers };
      if (init.body && init.method !== 'GET' && init.method !== 'HEAD') requestInit.body = init.body as Uint8Array<ArrayBuffer>;
      const response = await host.driver.session(partition).driver.request(url, requestInit);
      return { status: response.status, headers: [...response.headers], body: new Uint8Array(await response.arrayBuffer()) };
    },
    /** A push from the page contents itself, the main process's real push path. */
    push(id: number, channel: string, args: unknown[]): void { page(id).contents.send(channel, ...args); },
    /** The page contents' own view: address, title, history and loading. */
    view(id: number) {
      const { contents } = page(id);
      return {
        url: contents.getURL(), title: contents.getTitle(), loading: contents.isLoading(), canGoBack: contents.canGoBack(),
        canGoForward: contents.canGoForward(), frame: contents.mainFrame.url, destroyed: contents.isDestroyed(),
      };
    },
  };

  return {
    bindPage,
    attach(memoryHost: MemoryHost): void { host = memoryHost; },
    ops,
  };
}

export type PageEndpoint = ReturnType<typeof createPageEndpoint>;
export type PageOps = PageEndpoint['ops'];
