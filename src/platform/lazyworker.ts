/**
 * A worker started on its first use. When it cannot start or fails, `onFailure` is told once and
 * the page does the work itself from then on (`current()` is null).
 */
export function lazyWorker<Reply>(
  start: () => Worker | null,
  onReply: (reply: Reply) => void,
  onFailure: () => void,
): { current(): Worker | null; stop(): void } {
  /** Undefined until the first use; null once the page does the work. */
  let worker: Worker | null | undefined;
  const stop = () => {
    worker?.terminate();
    worker = null;
  };
  return {
    current() {
      if (worker !== undefined) return worker;
      try {
        worker = start();
      } catch {
        // A web view that refuses the worker (old engine, policy) still does the work, on the page.
        worker = null;
      }
      if (worker) {
        worker.onmessage = (event: MessageEvent<Reply>) => onReply(event.data);
        worker.onerror = (event) => {
          event.preventDefault();
          stop();
          onFailure();
        };
      }
      return worker;
    },
    stop,
  };
}
