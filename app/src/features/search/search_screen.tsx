/*
 * Searches the chat's messages and hands the id of the tapped result back through the route.
 * Typing changes the query; an effect waits for a pause, asks the service and stores the answer
 * together with the query it belongs to. The rows are drawn from that stored pair, not from the
 * field, so text and highlights stay consistent while a newer search is pending. Older pages are
 * appended to the same stored answer, provided no other search has replaced it meanwhile.
 */
import { useEffect, useState } from "react";
import { MAX_SEARCH_QUERY_LENGTH, PAGE_SIZE, searchTerms } from "@murel/protocol";
import { HttpError } from "../../core/api_client";
import { formatDay, formatTime } from "../../core/format";
import type { Message } from "../../core/models";
import { useAppScope } from "../../ui/app_scope";
import { useMounted } from "../../ui/hooks";
import { useRoute, type RouteSpec } from "../../ui/navigator";
import { ProgressRing } from "../../ui/progress_ring";
import { TitledPage } from "../../ui/titled_page";
import { resultText, snippetOf } from "./search_logic";
import "./search_screen.css";

/** The pause after the last key before the service is asked. */
export const SEARCH_DEBOUNCE_MS = 300;

/** Pushed by the chat header's search button; closes with the id of the result tapped. */
export function searchRoute(nameOf: (userId: number) => string): RouteSpec {
  return { build: () => <SearchScreen nameOf={nameOf} />, transition: "slide", name: "search" };
}

/** Shown while the service answers 503: it is still indexing the chat, or its store is busy. */
export const SEARCH_NOT_READY_TEXT = "البحث يتجهّز، حاول بعد قليل";
const SEARCH_FAILED_TEXT = "تعذر البحث، تأكد من الاتصال";

/**
 * Only an HttpError with status 503 gets the not-ready wording; any other rejection, whatever its
 * type, gets the connection text.
 */
function failureText(error: unknown): string {
  return error instanceof HttpError && error.status === 503 ? SEARCH_NOT_READY_TEXT : SEARCH_FAILED_TEXT;
}

interface Results {
  /**
   * The query these messages answer. It can lag behind the field, so paging and highlighting use
   * this one.
   */
  readonly query: string;
  readonly messages: readonly Message[];
  /**
   * Inferred from the length of the last page: a full page means older matches may exist. When the
   * matches end exactly on a full page, one more request brings an empty page and turns this off.
   */
  readonly more: boolean;
}

export function SearchScreen({ nameOf }: { nameOf: (userId: number) => string }) {
  const { api } = useAppScope();
  const route = useRoute();
  const mounted = useMounted();
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<Results | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // A query that yields no terms is not sent, and it also hides earlier results.
  const searchable = searchTerms(query).length > 0;

  useEffect(() => {
    if (!searchable) return;
    // One controller per run of the effect, so aborting concerns this query's request alone.
    const abort = new AbortController();
    const timer = setTimeout(() => {
      api
        .search(query, undefined, abort.signal)
        .then((messages) => {
          // The abort can come after the answer has settled but before this callback runs. Without
          // the check, an old query's answer could replace a newer one.
          if (abort.signal.aborted) return;
          setFailed(null);
          setResults({ query, messages, more: messages.length >= PAGE_SIZE });
        })
        .catch((error: unknown) => {
          // Cancelling a request can itself reject it, and that is no failure to show.
          if (!abort.signal.aborted) setFailed(failureText(error));
        });
    }, SEARCH_DEBOUNCE_MS);
    // Runs when the query changes and on unmount. Within the 300 ms pause it keeps the request
    // from being sent; later it cancels the one in flight.
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [api, query, searchable]);

  const loadMore = async () => {
    const shown = results;
    // The last message shown is the cursor: the next page is asked for relative to its id. An
    // empty list or a message without an id leaves nothing to page from.
    const oldest = shown?.messages.at(-1)?.id;
    if (!shown || oldest === undefined || loadingMore) return;
    setLoadingMore(true);
    try {
      const older = await api.search(shown.query, oldest);
      if (!mounted()) return;
      // Compared by identity: if a new search replaced the results while this page was loading,
      // the page belongs to the old query and is dropped.
      setResults((now) =>
        now === shown
          ? { ...shown, messages: [...shown.messages, ...older], more: older.length >= PAGE_SIZE }
          : now,
      );
    } catch (error) {
      if (mounted()) setFailed(failureText(error));
    } finally {
      if (mounted()) setLoadingMore(false);
    }
  };

  // Earlier results stay up while the next query is pending, but go as soon as the field holds no
  // terms.
  const shown = searchable && results !== null && searchTerms(results.query).length > 0 ? results : null;
  return (
    <TitledPage title="بحث في الرسائل" className="search-screen">
      <div className="search-field">
        <input
          type="search"
          className="search-field__input"
          data-testid="search-input"
          aria-label="ابحث في الرسائل"
          placeholder="ابحث في الرسائل"
          dir="auto"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="search"
          maxLength={MAX_SEARCH_QUERY_LENGTH}
          autoFocus
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div className="search-results" data-testid="search-results">
        {failed !== null && (
          <div className="search-note" data-testid="search-failed">
            {failed}
          </div>
        )}
        {shown && shown.messages.length === 0 && failed === null && (
          <div className="search-note" data-testid="search-empty">
            لا توجد نتائج
          </div>
        )}
        {shown?.messages.map((m) => (
          <ResultRow
            key={m.id}
            message={m}
            query={shown.query}
            nameOf={nameOf}
            onOpen={(id) => route.close(id)}
          />
        ))}
        {shown?.more && (
          <button
            type="button"
            className="search-more"
            onClick={() => void loadMore()}
            disabled={loadingMore}
          >
            {loadingMore ? <ProgressRing size={20} strokeWidth={2.5} label="جاري التحميل" /> : "نتائج أقدم"}
          </button>
        )}
      </div>
    </TitledPage>
  );
}

/**
 * A message without an id is still drawn but ignores taps, since there is no id to close the route
 * with.
 */
function ResultRow({
  message: m,
  query,
  nameOf,
  onOpen,
}: {
  message: Message;
  query: string;
  nameOf: (userId: number) => string;
  onOpen: (id: number) => void;
}) {
  const when = `${formatDay(m.createdAt)} ${formatTime(m.createdAt)}`;
  return (
    <button
      type="button"
      className="search-result"
      data-testid="search-result"
      data-id={m.id}
      onClick={() => m.id !== undefined && onOpen(m.id)}
    >
      <span className="search-result__head">
        <span className="search-result__sender">{nameOf(m.senderId)}</span>
        <span className="search-result__time">{when}</span>
      </span>
      <span className="search-result__snippet" dir="auto">
        {snippetOf(resultText(m), query).map((part, i) =>
          part.hit ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>,
        )}
      </span>
    </button>
  );
}
