import { PartBody } from './partBody';

/**
 * The HTTP client of the server link. Cookies are kept per server and sent back with later
 * requests to it; certificates of HTTPS servers are verified. Every method rejects when no
 * answer arrives (no connection, a refused certificate); an answer with any status resolves.
 */
export interface HttpClient {
  /** GET of the address (query included); the body as text. */
  get(url: string): Promise<{ status: number; text: string }>;
  /**
   * GET of the address; the body as bytes. `progress` hears of the bytes as they arrive. With
   * `sink`, the body of a 2xx answer is handed to it piece by piece as it arrives, in order, and
   * the body returned is empty; a piece is the sink's, which may hand its buffer on.
   */
  download(url: string, progress?: Progress, sink?: (piece: Uint8Array) => void): Promise<{ status: number; body: Uint8Array }>;
  /** POST of a multipart form with one file part. The reply body is not read. `progress` hears of the bytes sent. */
  upload(url: string, part: FilePart, progress?: Progress): Promise<{ status: number }>;
}

/** Bytes moved so far, of the whole when it is known. */
export type Progress = (done: number, total: number | undefined) => void;

export interface FilePart {
  field: string;
  fileName: string;
  contentType: string;
  /** The file's bytes, whole or gathered as they were made. */
  bytes: Uint8Array | PartBody;
}

/** The file part's bytes as one body. */
export function partBody(part: FilePart): PartBody {
  if (part.bytes instanceof PartBody) return part.bytes;
  const body = new PartBody();
  body.add(part.bytes);
  return body;
}

/** Only http and https addresses are fetched; any other scheme (javascript:, data:, file:) is refused. */
export function checkScheme(url: string, base?: string): void {
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    throw new TypeError('Ungültige Adresse');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new TypeError(`Adressschema ${u.protocol} wird nicht unterstützt`);
}

/** A status of the 2xx family: the server has taken the request. */
export const succeeded = (status: number) => status >= 200 && status < 300;
