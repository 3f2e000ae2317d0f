import { useEffect, useState } from 'react';

/**
 * Starts `task` once on mount and turns true when it has settled, either way. A task that
 * settles after the component is gone changes nothing.
 */
export function useSettled(task: () => Promise<unknown>): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let active = true;
    void task().finally(() => {
      if (active) setSettled(true);
    });
    return () => {
      active = false;
    };
    // Once on mount: a new task function on a later render is not a new task.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return settled;
}
