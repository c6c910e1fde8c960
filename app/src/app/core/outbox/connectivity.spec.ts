/*
 * Drives Connectivity without a server and checks its status, its callbacks and how many probes it
 * sends. `setUp` supplies a probe that answers from a list, a clock the test sets and timers that
 * run only when `elapse` is called. A table takes short sequences of socket, request, hint and
 * force calls to the status they must leave; the later tests cover back-off, a shared check, a
 * rejected probe and the heartbeat. Two of those build Connectivity directly, since they need a
 * probe that stays open or rejects.
 */
import { Connectivity, HEARTBEAT_MS, PROBE_FIRST_MS, PROBE_MAX_MS, type ConnectionStatus } from './connectivity';

/** A connectivity with a probe the test answers and timers it runs by hand. */
function setUp(answers: boolean[] = [], clock = { now: 0 }) {
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const statuses: ConnectionStatus[] = [];
  let probes = 0;
  let reachable = 0;
  const connectivity = new Connectivity({
    probe: async () => {
      probes++;
      // Answers are used up in order, one per probe; once the list is empty, each further probe
      // counts as answered.
      return answers.shift() ?? true;
    },
    onChange: (status) => statuses.push(status),
    onReachable: () => reachable++,
    now: () => clock.now,
    setTimer: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
  });
  const live = () => timers.filter((t) => !t.cancelled);
  return {
    connectivity,
    statuses,
    probes: () => probes,
    reachable: () => reachable,
    waits: () => live().map((t) => t.ms),
    /** Runs the timers due now, as time passing would. */
    async elapse() {
      const due = live();
      // Marked before any of them runs, so a timer started by one of these callbacks (the next
      // beat, a longer wait) stays live for the next call. Each live timer fires whatever its
      // wait, and the clock does not move: a test that depends on time sets it first.
      due.forEach((t) => (t.cancelled = true));
      due.forEach((t) => t.run());
      // The timer callbacks start a check without awaiting it; these turns let the probe's answer
      // reach the status before the test looks.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

/**
 * The third item of a socket step is `failed`; left out, it takes the default of false, an orderly
 * close.
 */
type Step = ['socket', boolean, boolean?] | ['request', boolean] | ['hint'] | ['force', boolean];

describe('Connectivity: what the servers answer decides, the browser only hints', () => {
  it.each<{ name: string; steps: Step[]; answers?: boolean[]; status: ConnectionStatus; probes: number }>([
    { name: 'nothing heard yet', steps: [], status: 'reconnecting', probes: 0 },
    { name: 'the socket connected', steps: [['socket', true]], status: 'online', probes: 0 },
    {
      name: 'the browser says offline, but the server answers the check (a loopback-only network)',
      steps: [['socket', true], ['hint']],
      answers: [true],
      status: 'online',
      probes: 1,
    },
    {
      name: 'the browser says offline and the check gets no answer',
      steps: [['socket', true], ['hint']],
      answers: [false],
      status: 'offline',
      probes: 1,
    },
    {
      name: 'a request got no answer while the socket still looks connected',
      steps: [
        ['socket', true],
        ['request', false],
      ],
      status: 'offline',
      probes: 0,
    },
    {
      name: 'a request answered again after one did not',
      steps: [
        ['socket', true],
        ['request', false],
        ['request', true],
      ],
      status: 'online',
      probes: 0,
    },
    {
      name: 'the socket could not connect and the document server does not answer either',
      steps: [['socket', false, true]],
      answers: [false],
      status: 'offline',
      probes: 1,
    },
    {
      name: 'the socket could not connect, but the document server answers (only the socket server is down)',
      steps: [['socket', false, true]],
      answers: [true],
      status: 'reconnecting',
      probes: 1,
    },
    {
      name: 'the socket came up again after the document server did not answer: asked at once',
      steps: [
        ['request', false],
        ['socket', true],
      ],
      answers: [true],
      status: 'online',
      probes: 1,
    },
    {
      name: 'the socket closed in an orderly way (a new sign-in)',
      steps: [
        ['socket', true],
        ['socket', false, false],
      ],
      status: 'reconnecting',
      probes: 0,
    },
    {
      name: 'a caller that knows says there is no network, whatever answered',
      steps: [
        ['socket', true],
        ['request', true],
        ['force', true],
      ],
      status: 'offline',
      probes: 0,
    },
    {
      name: 'and says it is back',
      steps: [
        ['socket', true],
        ['force', true],
        ['force', false],
      ],
      status: 'online',
      probes: 0,
    },
  ])('$name: $status', async ({ steps, answers, status, probes }) => {
    const t = setUp(answers);
    for (const step of steps) {
      if (step[0] === 'socket') t.connectivity.socket(step[1], step[2]);
      // `socket` may start a check that it does not return, so its answer needs a turn to arrive.
      // Without this, request false followed by socket true would still read offline at the
      // assertions.
      await Promise.resolve();
      if (step[0] === 'request') t.connectivity.request(step[1]);
      // `hint` returns nothing to wait for; the `check` after it joins the one already running, so
      // awaiting it waits for the hint's probe and the count stays at 1.
      if (step[0] === 'hint') await (t.connectivity.hint(), t.connectivity.check());
      if (step[0] === 'force') t.connectivity.force(step[1]);
    }
    expect(t.connectivity.status).toBe(status);
    expect(t.connectivity.reachable).toBe(status !== 'offline');
    expect(t.probes()).toBe(probes);
  });

  it('checks again by itself while nothing answers, with back-off, and tells once servers answer again', async () => {
    const t = setUp([false, false, false, true]);
    t.connectivity.socket(true);
    t.connectivity.request(false);
    expect(t.statuses).toEqual(['online', 'offline']);
    // The failed request itself sets the first wait, 2000 ms, without a probe; each miss after it
    // doubles the wait: 4000, then 8000.
    expect(t.waits()).toEqual([PROBE_FIRST_MS]);
    await t.elapse();
    expect(t.waits()).toEqual([PROBE_FIRST_MS * 2]);
    await t.elapse();
    await t.elapse();
    expect(t.probes()).toBe(3);
    expect(t.reachable()).toBe(0);
    // The fourth miss in a row would give 2000 * 8 = 16000 ms, which the cap brings down to 15000.
    expect(t.waits()[0]).toBeLessThanOrEqual(PROBE_MAX_MS);
    await t.elapse();
    expect(t.probes()).toBe(4);
    expect(t.connectivity.status).toBe('online');
    expect(t.reachable()).toBe(1);
    // Reachable again: no more checks are due.
    expect(t.waits()).toEqual([]);
    expect(t.statuses).toEqual(['online', 'offline', 'online']);
  });

  it('a check asked for while one runs is that check', async () => {
    let answer!: (reached: boolean) => void;
    let probes = 0;
    const connectivity = new Connectivity({
      probe: () => {
        probes++;
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    });
    const first = connectivity.check();
    const second = connectivity.check();
    answer(true);
    await Promise.all([first, second]);
    expect(probes).toBe(1);
    // The server answered, but no socket ever came up: reachable, yet not online.
    expect(connectivity.status).toBe('reconnecting');
  });

  it('a probe that fails counts as no answer', async () => {
    const connectivity = new Connectivity({ probe: () => Promise.reject(new TypeError('Failed to fetch')) });
    await connectivity.check();
    expect(connectivity.status).toBe('offline');
    // The miss started a re-check on the default, real timer; stopping it keeps it from firing
    // after the test.
    connectivity.stop();
  });

  it('while the browser already says offline, a quiet beat asks the server; a network that goes is noticed', async () => {
    const clock = { now: 0 };
    const t = setUp([true, false], clock);
    let saysOffline = true;
    t.connectivity.socket(true);
    t.connectivity.startHeartbeat(() => saysOffline, HEARTBEAT_MS);
    // Heard from a moment ago: the beat does not ask.
    clock.now = HEARTBEAT_MS - 1;
    // Only 3999 ms have passed since time 0, so the beat sets itself again for the 1 ms that is
    // left.
    await t.elapse();
    expect(t.probes()).toBe(0);
    // Quiet for a whole beat: asked, answered.
    clock.now = 2 * HEARTBEAT_MS;
    await t.elapse();
    expect(t.probes()).toBe(1);
    expect(t.connectivity.status).toBe('online');
    // Quiet again, and now nothing answers: offline, with no event from the browser.
    clock.now = 3 * HEARTBEAT_MS;
    // The answer at 8000 counts as the last word heard; at 12000 exactly 4000 ms have passed,
    // which is enough to ask again.
    await t.elapse();
    expect(t.probes()).toBe(2);
    expect(t.connectivity.status).toBe('offline');
    // A browser that says online tells by its events: no beats then.
    saysOffline = false;
    // Clears the miss and its re-check timer, which would otherwise probe in the next `elapse`.
    // What then holds the beat back at 20000, after 8000 quiet ms, is the browser's flag alone.
    t.connectivity.request(true);
    clock.now = 5 * HEARTBEAT_MS;
    await t.elapse();
    expect(t.probes()).toBe(2);
    // The beat sets itself again even when it does not ask, so a timer is still live until `close`
    // cancels it.
    t.connectivity.close();
    expect(t.waits()).toEqual([]);
  });
});
