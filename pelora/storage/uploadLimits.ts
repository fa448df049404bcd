// How many uploads may be in flight at once, per phone and per device. Each upload holds at most a
// few stream buffers in memory and one temporary file on disk, so these bound the server's memory
// and its disk in use by uploads. The embedded storage has one process and counts in its memory; on
// PostgreSQL every process counts the same slots, rows of the database (postgres/pgUploadGate.ts).
import type { UploadGate, UploadLimits } from './storage';

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perPhone: 4, perDevice: 32 };

export function createUploadGate({ perPhone, perDevice }: UploadLimits): UploadGate {
  const phones = new Map<string, number>();
  const devices = new Map<string, number>();
  const bump = (m: Map<string, number>, k: string, d: number) => {
    const n = (m.get(k) ?? 0) + d;
    if (n === 0) m.delete(k);
    else m.set(k, n);
  };
  return {
    async enter(p) {
      const phone = JSON.stringify([p.device, p.phone]);
      if ((phones.get(phone) ?? 0) >= perPhone) return 'phone';
      if ((devices.get(p.device) ?? 0) >= perDevice) return 'device';
      bump(phones, phone, 1);
      bump(devices, p.device, 1);
      let done = false;
      return {
        async release() {
          if (done) return;
          done = true;
          bump(phones, phone, -1);
          bump(devices, p.device, -1);
        },
      };
    },
  };
}
