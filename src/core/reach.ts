// Whether the server answered the last call: every request of the server link goes through the
// HTTP client, so watching its outcomes tells the header what the last call found, whichever flow
// made it. An answer of any status counts as reached; no answer at all as not reached.
import type { HttpClient } from '../platform/http/contract';

/** The client with each outcome told to `heard` (true: an answer came; false: none). */
export function reachWatched(http: HttpClient, heard: (reached: boolean) => void): HttpClient {
  const watch = <T>(p: Promise<T>): Promise<T> =>
    p.then(
      (v) => (heard(true), v),
      (e: unknown) => {
        heard(false);
        throw e;
      },
    );
  return {
    get: (url) => watch(http.get(url)),
    download: (url, progress, sink) => watch(http.download(url, progress, sink)),
    upload: (url, part, progress) => watch(http.upload(url, part, progress)),
  };
}
