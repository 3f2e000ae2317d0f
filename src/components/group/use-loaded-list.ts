import { useCallback, useEffect, useState } from 'react';

/**
 * A list a screen loads for itself: loading until the first answer, then the list or the
 * failure text (the list keeps what it held). It loads again when `load` or the failure text
 * changes (another conversation, another language) and on retry; an answer for an earlier
 * load that arrives late is dropped.
 */
export function useLoadedList<T>(load: () => Promise<T[]>, failureText: string) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // When the list was last answered: the moment its rows' times are worked out against.
  const [loadedAt, setLoadedAt] = useState(() => Date.now());

  useEffect(() => {
    let current = true;
    load()
      .then(
        (list) => {
          if (!current) return;
          setError(null);
          setItems(list);
        },
        () => {
          if (current) setError(failureText);
        },
      )
      .finally(() => {
        if (!current) return;
        setLoading(false);
        setLoadedAt(Date.now());
      });
    return () => {
      current = false;
    };
  }, [load, failureText, attempt]);

  const retry = useCallback(() => {
    setLoading(true);
    setAttempt((n) => n + 1);
  }, []);

  return { items, setItems, loading, error, retry, loadedAt };
}
