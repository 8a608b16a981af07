import { useEffect, useState } from 'react';

/**
 * For steps that finish after an await: `start()` gives the new step its signal, which is
 * aborted once a newer step starts or the component is gone, so only the newest step of a
 * drawn component acts on its outcome.
 */
export function useNewestTask(): () => AbortSignal {
  const [task, setTask] = useState<AbortController | null>(null);
  // Runs for the task it was made with, when a newer one replaces it and when the component goes.
  useEffect(() => () => task?.abort(), [task]);
  return () => {
    task?.abort();
    const next = new AbortController();
    setTask(next);
    return next.signal;
  };
}
