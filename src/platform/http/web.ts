// fetch with the server's cookies: same-origin, or CORS with credentials for another server.
import { concat } from '../bytes';
import { checkScheme, partBody, succeeded, type FilePart, type HttpClient, type Progress } from './contract';
import { PartBody } from './partBody';

/**
 * A download that brings no byte for this long has stalled (a network gone without a word): it is
 * given up, rather than left to hold the take and the phone's logbook waiting for it.
 */
export const STALL_MS = 30_000;

export function createWebHttp(fetcher: typeof fetch = fetch.bind(globalThis), credentials: RequestCredentials = 'include'): HttpClient {
  const go = async (url: string, init: RequestInit = {}) => {
    checkScheme(url, globalThis.location?.href);
    return fetcher(url, { credentials, cache: 'no-store', redirect: 'follow', ...init });
  };
  return {
    async get(url) {
      const r = await go(url);
      return { status: r.status, text: await r.text() };
    },
    async download(url, progress, sink) {
      const stop = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      /** Every byte that comes puts the stall off again. */
      const alive = () => {
        clearTimeout(timer);
        timer = setTimeout(() => stop.abort(new TypeError('Download ohne Fortschritt abgebrochen')), STALL_MS);
      };
      alive();
      try {
        const r = await go(url, { signal: stop.signal });
        if (!r.body) return { status: r.status, body: new Uint8Array(await r.arrayBuffer()) };
        if (sink && succeeded(r.status)) {
          await readbody(r, alive, progress, sink);
          return { status: r.status, body: new Uint8Array(0) };
        }
        return { status: r.status, body: await readbody(r, alive, progress) };
      } finally {
        clearTimeout(timer);
      }
    },
    async upload(url, part, progress) {
      if (progress && sameorigin(url)) return xhrupload(url, part, progress);
      const r = await go(url, { method: 'POST', body: formof(part) });
      // the reply body is not used; let the connection go
      void r.body?.cancel().catch(() => undefined);
      const size = part.bytes instanceof PartBody ? part.bytes.size : part.bytes.length;
      progress?.(size, size);
      return { status: r.status };
    },
  };
}

function formof(part: FilePart): FormData {
  const form = new FormData();
  form.append(part.field, partBody(part).blob(part.contentType), part.fileName);
  return form;
}

/** The body read piece by piece, each piece told to `progress`; into one buffer, or each piece handed to `sink`. */
async function readbody(r: Response, alive: () => void, progress?: Progress, sink?: (piece: Uint8Array) => void): Promise<Uint8Array> {
  const length = Number(r.headers.get('content-length') ?? NaN);
  const total = Number.isFinite(length) && length >= 0 ? length : undefined;
  const reader = r.body!.getReader();
  const parts: Uint8Array[] = [];
  let done = 0;
  progress?.(0, total);
  for (;;) {
    const { value, done: end } = await reader.read();
    if (end) break;
    alive();
    // counted first: the sink may hand the piece's buffer on
    done += value.length;
    if (sink) sink(value);
    else parts.push(value);
    progress?.(done, total);
  }
  if (sink) return new Uint8Array(0);
  return parts.length === 1 ? parts[0] : concat(parts);
}

/**
 * fetch cannot tell how much of a request body has gone out; XMLHttpRequest can. Used only for the
 * page's own server: listening to an upload makes a cross-origin request need a preflight.
 */
function sameorigin(url: string): boolean {
  if (typeof XMLHttpRequest === 'undefined' || !globalThis.location) return false;
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function xhrupload(url: string, part: FilePart, progress: Progress): Promise<{ status: number }> {
  checkScheme(url, location.href);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.upload.onprogress = (e) => progress(e.loaded, e.lengthComputable ? e.total : undefined);
    // the reply body is not used: the status settles the upload
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) resolve({ status: xhr.status });
    };
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.send(formof(part));
  });
}
