// The timing of one service call for the load benchmark, put around the answer of a call that
// passed its checks: the call's times start before the service answers, and its row closes with the
// phase of writing the answer. A call answered with an injected HTTP 500 keeps no row.
import { callTimes, type CallTimes } from '../ops/callTimes';

/**
 * The answer, timed: `answer` answers a checked call (its method's own name in `name`) and returns
 * false when it answered with an injected HTTP 500; `start` begins a call's times (callTimes unless
 * given).
 */
export function timedCall<C extends { name: string }>(
  answer: (call: C, times: CallTimes) => Promise<boolean>,
  start: (kind: string) => CallTimes = callTimes,
): (call: C) => Promise<void> {
  return async (call) => {
    const times = start(call.name);
    if (!(await answer(call, times))) return;
    times.lap('records');
    times.end();
  };
}
