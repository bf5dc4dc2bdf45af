// Loaded into a benchmarked server with --expose-gc: on request from the bench
// over IPC, collects garbage and answers the live heap. Resident memory alone
// cannot tell a leak from V8 keeping the pages it grew into under load.
process.on('message', (message) => {
  if (message !== 'heap') return;
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const { heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
  process.send?.({
    heap: heapUsed,
    heapTotal,
    external: external + arrayBuffers,
    collected: Boolean(gc),
  });
});
