import type { User } from '@/lib/types';

export const SEARCH_DELAY_MS = 300;

export interface SearchState {
  results: User[];
  searching: boolean;
  /** The search for the current text failed; that is not the same as nobody found. */
  failed: boolean;
}

/**
 * The user search of the add-member screen: one search 300 ms after the last edit, and only
 * the answer to the latest query is shown; an answer to an older query that arrives late is
 * dropped, so the list never shows other users under the current text.
 */
export class MemberSearch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private latest = 0;
  private query = '';

  constructor(
    private readonly search: (query: string) => Promise<User[]>,
    private readonly onChange: (state: Partial<SearchState>) => void,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {}

  queryChanged(query: string): void {
    this.cancel();
    this.query = query;
    const ticket = ++this.latest;
    if (query.trim() === '') {
      this.onChange({ results: [], searching: false, failed: false });
      return;
    }
    this.onChange({ searching: true, failed: false });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(query, ticket);
    }, SEARCH_DELAY_MS);
  }

  /** Searches for the current text again, at once. */
  retry(): void {
    if (this.query.trim() === '') return;
    this.cancel();
    const ticket = ++this.latest;
    this.onChange({ searching: true, failed: false });
    void this.run(this.query, ticket);
  }

  /** Stops the pending search; answers still on their way are dropped. */
  dispose(): void {
    this.cancel();
    this.latest++;
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(query: string, ticket: number): Promise<void> {
    let results: User[];
    try {
      results = await this.search(query);
    } catch (error) {
      if (ticket !== this.latest) return;
      this.onFailure(error);
      this.onChange({ results: [], searching: false, failed: true });
      return;
    }
    if (ticket !== this.latest) return;
    this.onChange({ results, searching: false, failed: false });
  }
}
