/**
 * Work run in a task of its own after the current one (and its microtasks), through a message
 * channel: unlike timers, idle callbacks and animation frames, it runs whether the page is shown
 * or hidden, and no fake clock holds it back. What is asked before that task runs shares it, in
 * the order asked.
 */
export function laterTask(): (work: () => void) => void {
  let waiting: (() => void)[] = [];
  let channel: MessageChannel | null = null;
  const run = () => {
    const now = waiting;
    waiting = [];
    for (const work of now) {
      try {
        work();
      } catch (error) {
        queueMicrotask(() => {
          throw error; // reported as uncaught, and the others still run
        });
      }
    }
  };
  return (work) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = run;
    }
    if (waiting.push(work) === 1) channel.port2.postMessage(null);
  };
}
