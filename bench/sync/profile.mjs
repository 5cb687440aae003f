// CPU profiles of a page's main thread and of its workers (the database's), over the DevTools
// protocol, while some work runs: how long each thread was busy, and on what; and the heap of the
// page's worker.

/**
 * Talks to the page's workers through the page's own session: Playwright's sessions speak to a
 * page or a frame only, so the worker's messages go wrapped (`Target.sendMessageToTarget`).
 */
export async function workerSessions(cdp) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const waiting = new Map();
  let nextId = 1;
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const answer = JSON.parse(message);
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  const sessions = [];
  for (const target of targetInfos.filter((info) => info.type === 'worker')) {
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    sessions.push({
      name: 'worker',
      send: (method, params = {}) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, (answer) =>
            answer.error ? reject(new Error(answer.error.message)) : resolve(answer.result),
          );
          void cdp.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          });
        }),
    });
  }
  return sessions;
}

/** The busy time of a profile (every sample but idle ones) and its functions by self time. */
function busy(profile) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  let total = 0;
  profile.samples.forEach((id, index) => {
    // A sample stands for the time up to the next one.
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const frame = nodes.get(id).callFrame;
    if (frame.functionName === '(idle)') return;
    total += ms;
    const file = frame.url.split('/').at(-1)?.split('?')[0] ?? '';
    const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + ms);
  });
  return { ms: total, top: [...self].toSorted((a, b) => b[1] - a[1]) };
}

/** Every allocation's size summed by the function that made it, from a sampling heap profile. */
function allocations(profile) {
  const made = new Map();
  const walk = (node) => {
    const frame = node.callFrame;
    const file = frame.url.split('/').at(-1)?.split('?')[0] ?? '';
    const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}` : ''}`;
    if (node.selfSize > 0) made.set(name, (made.get(name) ?? 0) + node.selfSize);
    node.children.forEach(walk);
  };
  walk(profile.head);
  return [...made].toSorted((a, b) => b[1] - a[1]);
}

/**
 * Runs `work` with the page's main thread and each of its workers profiled; with `allocated`,
 * the page's allocations are sampled too, those collected since included.
 */
export async function profiled(context, page, work, { allocated = false } = {}) {
  const cdp = await context.newCDPSession(page);
  const threads = [{ name: 'page', send: (method, params) => cdp.send(method, params) }];
  threads.push(...(await workerSessions(cdp)));
  for (const thread of threads) {
    await thread.send('Profiler.enable');
    await thread.send('Profiler.setSamplingInterval', { interval: 500 });
    await thread.send('Profiler.start');
  }
  if (allocated) {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }
  let value;
  let heap;
  try {
    value = await work();
  } finally {
    for (const thread of threads) thread.profile = (await thread.send('Profiler.stop')).profile;
    if (allocated) heap = (await cdp.send('HeapProfiler.stopSampling')).profile;
    await cdp.detach();
  }
  return {
    value,
    threads: threads.map((thread) => ({ name: thread.name, ...busy(thread.profile) })),
    allocations: heap ? allocations(heap) : [],
  };
}

/** A thread's heap as the page's precise counters count it: the JS heap and its buffers' bytes. */
async function heapOf(thread) {
  const { usedSize, backingStorageSize = 0 } = await thread.send('Runtime.getHeapUsage');
  return usedSize + backingStorageSize;
}

/**
 * Runs `work` with the heap of the page's worker watched, asked again as soon as each answer is
 * in: its highest above its start (both after a collection), and what it keeps after.
 */
export async function workerHeap(context, page, work) {
  const cdp = await context.newCDPSession(page);
  const [worker] = await workerSessions(cdp);
  if (!worker) throw new Error('The page has no worker');
  await worker.send('HeapProfiler.collectGarbage');
  const start = await heapOf(worker);
  let peak = start;
  let watching = true;
  const watch = (async () => {
    while (watching) peak = Math.max(peak, await heapOf(worker));
  })();
  try {
    const value = await work();
    watching = false;
    await watch;
    await worker.send('HeapProfiler.collectGarbage');
    return { value, peak: peak - start, kept: (await heapOf(worker)) - start };
  } finally {
    watching = false;
    await cdp.detach();
  }
}
