// The camera scanner: a full-screen viewfinder over the app, frames decoded by zxing-wasm, whose
// module and .wasm are loaded from our own build the first time a scan starts.
import type { QrScanner, ScanResult } from './contract';
import { openLayer } from '../modalLayers';

type Reader = typeof import('zxing-wasm/reader');
let reader: Promise<Reader> | undefined;

/** The decoder, loaded once; its .wasm comes from this build, never from a CDN. */
function loadReader(): Promise<Reader> {
  reader ??= Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')]).then(([zx, wasm]) => {
    const wasmUrl = new URL(wasm.default, document.baseURI).href;
    zx.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
    return zx;
  });
  return reader;
}

const READ = { maxNumberOfSymbols: 1, tryHarder: true } as const;

/** The first readable code of an image or frame; undefined when none is found. */
async function decode(input: Blob | ImageData): Promise<{ format: string; text: string } | undefined> {
  const zx = await loadReader();
  const found = (await zx.readBarcodes(input, READ)).find((r) => r.isValid);
  return found ? { format: String(found.format), text: found.text } : undefined;
}

/** What the camera's refusal means for the user. */
export function cameraError(e: unknown): string {
  const name = (e as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Der Zugriff auf die Kamera wurde verweigert.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'TypeError') return 'Keine Kamera gefunden.';
  if (name === 'NotReadableError' || name === 'AbortError') return 'Die Kamera wird gerade von einer anderen Anwendung benutzt.';
  return 'Die Kamera konnte nicht gestartet werden.';
}

function button(label: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  return b;
}

export function createWebScanner(): QrScanner {
  let running: Promise<ScanResult> | undefined;
  return {
    scan() {
      // a second tap while the viewfinder is open joins the scan already running
      running ??= openViewfinder().finally(() => (running = undefined));
      return running;
    },
  };
}

function openViewfinder(): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'scanner';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'QR-Code scannen');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    const frame = document.createElement('div');
    frame.className = 'scannerframe';
    const note = document.createElement('p');
    note.className = 'scannernote';
    note.setAttribute('role', 'status');
    note.textContent = 'Kamera wird gestartet …';
    const bar = document.createElement('div');
    bar.className = 'scannerbar';
    const cancel = button('Abbrechen', 'scannerbutton');
    const torch = button('Licht', 'scannerbutton');
    torch.hidden = true;
    torch.setAttribute('aria-pressed', 'false');
    const pick = button('Bild wählen', 'scannerbutton');
    const file = document.createElement('input');
    file.type = 'file';
    file.accept = 'image/*';
    file.hidden = true;
    bar.append(cancel, torch, pick);
    overlay.append(video, frame, note, bar, file);
    document.body.append(overlay);

    let stream: MediaStream | undefined;
    let cameraFailure: string | undefined;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (r: ScanResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      closed();
      resolve(r);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.stopPropagation();
      cancel.click();
    };
    document.addEventListener('keydown', onKey, true);
    // the phone's back gesture closes the viewfinder as it closes a camera app, and does nothing else
    const closed = openLayer(() => cancel.click());

    // closing after the camera failed reports the failure; otherwise it is a plain cancel
    cancel.addEventListener('click', () => finish(cameraFailure ? { kind: 'error', description: cameraFailure } : { kind: 'cancelled' }));
    // while a picked image is decoded, the button says so and a second tap does nothing
    const reading = (on: boolean) => {
      pick.classList.toggle('busy', on);
      if (on) pick.setAttribute('aria-busy', 'true');
      else pick.removeAttribute('aria-busy');
      pick.setAttribute('aria-disabled', String(on));
    };
    pick.addEventListener('click', () => pick.getAttribute('aria-busy') !== 'true' && file.click());
    file.addEventListener('change', async () => {
      const f = file.files?.[0];
      file.value = '';
      if (!f) return;
      note.textContent = 'Bild wird gelesen …';
      reading(true);
      try {
        const code = await decode(f);
        if (code) finish({ kind: 'code', ...code });
        else note.textContent = 'Im Bild wurde kein Code gefunden.';
      } catch {
        note.textContent = 'Das Bild konnte nicht gelesen werden.';
      } finally {
        reading(false);
      }
    });

    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const tick = async () => {
      if (done) return;
      if (ctx && video.readyState >= 2 && video.videoWidth > 0) {
        // frames are read at most at 640 pixels on the long side: enough for a QR code, quick to decode
        const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        try {
          const code = await decode(ctx.getImageData(0, 0, canvas.width, canvas.height));
          if (code) return finish({ kind: 'code', ...code });
        } catch (e) {
          cameraFailure = 'Der QR-Code-Leser konnte nicht geladen werden.';
          note.textContent = cameraFailure;
          console.log(`Error: ${(e as Error).message}`);
          return;
        }
      }
      timer = setTimeout(tick, 80);
    };

    void loadReader().catch(() => undefined);
    if (!navigator.mediaDevices?.getUserMedia) {
      cameraFailure = 'Keine Kamera gefunden.';
      note.textContent = `${cameraFailure} Sie können ein Bild des Codes wählen.`;
      frame.hidden = true;
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
      .then(async (s) => {
        if (done) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        await video.play().catch(() => undefined);
        note.textContent = 'Richten Sie die Kamera auf den QR-Code.';
        offerTorch(s.getVideoTracks()[0], torch);
        void tick();
      })
      .catch((e: unknown) => {
        cameraFailure = cameraError(e);
        note.textContent = `${cameraFailure} Sie können ein Bild des Codes wählen.`;
        frame.hidden = true;
      });
  });
}

/** The torch button, where the camera has a light. */
function offerTorch(track: MediaStreamTrack | undefined, torch: HTMLButtonElement): void {
  const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
  if (!track || !caps.torch) return;
  torch.hidden = false;
  let on = false;
  torch.addEventListener('click', () => {
    on = !on;
    track
      .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .then(() => torch.setAttribute('aria-pressed', String(on)))
      .catch(() => (torch.hidden = true));
  });
}
