// The phases of an upload and a download as the timing wrapper records them: each step's time goes
// to its phase once the step has come back, a refusing step records nothing, and the worker's own
// times are added beside the worker phase.
import { describe, expect, it } from 'vitest';
import type { Call } from './calls';
import type { FileSteps, Received } from './fileSteps';
import { timedSteps } from './timedSteps';
import { notingTimes } from '../test/notingTimes';

/** Steps that do nothing, but refuse in the one step named. */
function steps(refuse?: keyof FileSteps): FileSteps {
  const done =
    <T>(name: keyof FileSteps, value: T) =>
    async () => {
      if (name === refuse) throw new Error(`refused in ${name}`);
      return value;
    };
  const call = { serial: 'A' } as unknown as Call;
  return {
    checkDownload: done('checkDownload', undefined),
    identify: done('identify', call),
    signIn: done('signIn', undefined),
    grant: done('grant', { call, version: {} as never }),
    send: done('send', undefined),
    mark: done('mark', 7),
    checkUpload: done('checkUpload', 'sync' as const),
    admit: done('admit', { release: async () => {} }),
    receive: done('receive', { tmp: 't', size: 1 }),
    decipherAndCheck: done('decipherAndCheck', { name: 'n', size: 1, verdict: { ok: true }, times: { read: 2 } } as never),
    record: done('record', { ok: true } as never),
    discard: done('discard', undefined),
    durable: done('durable', undefined),
    finish() {},
  };
}

/** Runs the steps of an upload in their order, as the file handler does, up to a refusal. */
async function upload(s: FileSteps) {
  try {
    await s.mark();
    await s.checkUpload(undefined as never, new Map());
    const call = await s.identify(new Map());
    await s.signIn(undefined as never, call);
    await s.admit(call);
    const received: Received = await s.receive(undefined as never);
    try {
      await s.decipherAndCheck(received, 'p', call);
      await s.record(call, 'sync', { path: 'p', name: 'n', size: 1 }, 7);
    } finally {
      await s.discard(received, 'p');
    }
    await s.durable();
  } catch {
    // a refusal ends the request as any answer does
  }
  s.finish();
}

async function download(s: FileSteps) {
  try {
    await s.checkDownload(new Map());
    const call = await s.identify(new Map());
    await s.signIn(undefined as never, call);
    await s.send(undefined as never, await s.grant(call));
  } catch {
    // as above
  }
  s.finish();
}

const WHOLE_UPLOAD = [
  'start mark',
  'records',
  'login code',
  'records',
  'body',
  'worker',
  'worker: read=2',
  'store',
  'unlink',
  'durable',
  'end',
];

describe('the timing around the file handler', () => {
  it.each([
    ['an upload that goes through', upload, undefined, WHOLE_UPLOAD],
    ['an upload refused by its parameters', upload, 'checkUpload', ['start mark', 'end']],
    ['an upload refused at its login code', upload, 'signIn', ['start mark', 'records', 'end']],
    ['an upload refused for a full slot', upload, 'admit', ['start mark', 'records', 'login code', 'end']],
    [
      'an upload that does not decipher',
      upload,
      'decipherAndCheck',
      ['start mark', 'records', 'login code', 'records', 'body', 'unlink', 'end'],
    ],
    [
      'an upload the records refuse',
      upload,
      'record',
      ['start mark', 'records', 'login code', 'records', 'body', 'worker', 'worker: read=2', 'unlink', 'end'],
    ],
    ['a download that goes through', download, undefined, ['records', 'login code', 'end']],
    ['a download of a phone that holds no logbook', download, 'grant', ['records', 'login code', 'end']],
    ['a download with wrong parameters', download, 'checkDownload', ['end']],
  ] as const)('%s', async (_, run, refuse, phases) => {
    const { noted, times } = notingTimes();
    await run(timedSteps(steps(refuse), times));
    expect(noted).toEqual(phases);
  });
});
