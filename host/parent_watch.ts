// The host ends with the process that started it (npm, a shell, a test),
// however that one ended, SIGKILL included: an orphan is handed to init or a
// subreaper, so its parent pid changes, and that is what is watched for.

/**
 * Calls `gone` once, soon after the process that started this one has ended.
 * Returns a function that stops watching. From then on standard output and
 * error may be pipes nobody reads, and a write there fails (EPIPE): such
 * failures are let pass, so that saying what happens cannot end the process
 * before it has stopped what it started.
 */
export function watchParent(gone: () => void, everyMs = 250): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
