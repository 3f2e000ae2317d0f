import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { failureOf, type Failure } from '@/lib/errors';
import { log } from '@/lib/platform/log';
import { searchMessages } from '@/lib/search';
import { hasTerms, parseSearch, type SearchTerms } from '@contract/search-terms';
import type { Message } from '@/lib/types';

export const SEARCH_DELAY_MS = 300;

export type SearchStatus = 'idle' | 'loading' | 'done' | 'error';

export interface MessageSearch {
  status: SearchStatus;
  /** Why the search failed, while its status says it did. */
  failure: Failure | null;
  terms: SearchTerms;
  messages: Message[];
  hasMore: boolean;
  loadingMore: boolean;
  loadMore: () => void;
  retry: () => void;
}

interface Results {
  query: string;
  status: SearchStatus;
  failure?: Failure;
  messages: Message[];
  cursor: string | null;
}

const IDLE: Results = { query: '', status: 'idle', messages: [], cursor: null };

/**
 * Messages matching `query`, asked of the backend once the typing pauses. An answer to an
 * older text than the one now typed is dropped, so the list never shows another query's hits.
 */
export function useMessageSearch(query: string, conversationId?: string): MessageSearch {
  const text = query.trim();
  const terms = useMemo(() => parseSearch(text), [text]);
  const searchable = hasTerms(terms);
  const [results, setResults] = useState<Results>(IDLE);
  const [loadingMore, setLoadingMore] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // The query of the newest request; answers to any other are late and ignored.
  const current = useRef('');

  useEffect(() => {
    const key = `${conversationId ?? ''}\n${text}`;
    current.current = key;
    if (!searchable) return;
    const timer = setTimeout(() => {
      setResults((r) => ({ ...r, query: text, status: 'loading' }));
      searchMessages(text, { conversationId }).then(
        (page) => {
          if (current.current !== key) return;
          setResults({
            query: text,
            status: 'done',
            messages: page.messages,
            cursor: page.nextCursor,
          });
        },
        (error) => {
          if (current.current !== key) return;
          log.warn('Search failed:', error);
          setResults({
            query: text,
            status: 'error',
            failure: failureOf(error),
            messages: [],
            cursor: null,
          });
        },
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text, searchable, conversationId, attempt]);

  const loadMore = useCallback(() => {
    const { cursor, query: shown } = results;
    if (!cursor || loadingMore) return;
    const key = current.current;
    setLoadingMore(true);
    searchMessages(shown, { conversationId, cursor })
      .then(
        (page) => {
          if (current.current !== key) return;
          setResults((r) => ({
            ...r,
            messages: [
              ...r.messages,
              ...page.messages.filter((m) => !r.messages.some((o) => o.messageId === m.messageId)),
            ],
            cursor: page.nextCursor,
          }));
        },
        (error) => log.warn('Search failed:', error),
      )
      .finally(() => setLoadingMore(false));
  }, [results, loadingMore, conversationId]);

  const retry = useCallback(() => {
    setResults((r) => ({ ...r, status: 'loading' }));
    setAttempt((n) => n + 1);
  }, []);

  // What was found for an earlier text is not shown under a new one.
  const fresh = searchable && results.query === text;
  const status = !searchable ? 'idle' : fresh ? results.status : 'loading';
  return {
    status,
    failure: status === 'error' ? (results.failure ?? null) : null,
    terms,
    messages: fresh ? results.messages : [],
    hasMore: fresh && results.cursor !== null,
    loadingMore,
    loadMore,
    retry,
  };
}
