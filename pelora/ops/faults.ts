// Fault injection for tests: a chosen service method (or "Download" / "Upload" of the file handler)
// fails in a chosen way until the fault is cleared. Off unless the server is started with faults.
export type FaultKind = 'http500' | 'null' | 'error' | 'badpair' | 'wrongserial' | 'uploadfail' | 'diskfull';

export const FAULT_KINDS: readonly FaultKind[] = ['http500', 'null', 'error', 'badpair', 'wrongserial', 'uploadfail', 'diskfull'];

export function createFaults({ enabled }: { enabled: boolean }) {
  const faults = new Map<string, FaultKind>();
  return {
    enabled,
    set(method: string, kind: FaultKind | undefined) {
      if (!enabled) throw new Error('Fehlerinjektion ist ausgeschaltet (Server mit faults: true starten)');
      if (kind !== undefined && !FAULT_KINDS.includes(kind)) throw new Error(`unbekannte Fehlerart: ${kind}`);
      if (kind === undefined) faults.delete(method.toLowerCase());
      else faults.set(method.toLowerCase(), kind);
    },
    clear: () => faults.clear(),
    get: (method: string): FaultKind | undefined => (enabled ? faults.get(method.toLowerCase()) : undefined),
    list: () => Object.fromEntries(faults),
  };
}

export type Faults = ReturnType<typeof createFaults>;
