/*
 * Holds the queries and mutations of the review screens and the count and date formatting they
 * share. All query keys start with one prefix, which lets a mutation refresh a group of queries
 * without knowing their filters.
 */
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  Ok,
  PhotoPage,
  ReviewDecided,
  type ReviewDecision,
  ReviewDetail,
  ReviewFilters,
  ReviewPage,
  type ReviewQuery,
} from '@shapes';
import { queryString, request } from '../../api';

const KEY = ['review'] as const;

/**
 * The list query's filters as required strings, without the paging cursor, which the infinite
 * query supplies itself.
 */
export type ListFilters = { [K in keyof Omit<ReviewQuery, 'after'>]-?: string };

export function useReviewFilters() {
  return useQuery({
    queryKey: [...KEY, 'filters'],
    queryFn: () => request('GET', '/review/filters', ReviewFilters),
    staleTime: 5 * 60_000,
  });
}

export function useSubmissions(f: ListFilters) {
  return useInfiniteQuery({
    queryKey: [...KEY, 'submissions', f],
    initialPageParam: undefined as string | undefined,
    queryFn: ({ pageParam }) =>
      request('GET', `/review/submissions${queryString({ ...f, after: pageParam })}`, ReviewPage),
    // A page without a next cursor yields undefined, which marks the end of the list; otherwise
    // the cursor becomes the next request's `after`.
    getNextPageParam: (last) => last.next ?? undefined,
  });
}

export function useSubmission(id: number) {
  return useQuery({
    queryKey: [...KEY, 'one', id],
    queryFn: () => request('GET', `/review/submissions/${id}`, ReviewDetail),
  });
}

export function useDecide() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (d: ReviewDecision) => request('POST', '/review/decisions', ReviewDecided, d),
    // Returning the promise keeps the mutation pending until the active review queries have
    // refetched.
    onSuccess: () => client.invalidateQueries({ queryKey: KEY }),
  });
}

export function usePhotoQueue(f: { state: string; museum: string }) {
  return useInfiniteQuery({
    queryKey: [...KEY, 'photos', f],
    initialPageParam: undefined as string | undefined,
    queryFn: ({ pageParam }) =>
      request(
        'GET',
        `/review/photo-confirmations${queryString({ ...f, after: pageParam })}`,
        PhotoPage,
      ),
    getNextPageParam: (last) => last.next ?? undefined,
  });
}

export function usePhotoDecision() {
  const client = useQueryClient();
  return useMutation({
    // One mutation for both outcomes: confirming posts, rejecting deletes the record.
    mutationFn: ({ id, confirm }: { id: number; confirm: boolean }) =>
      confirm
        ? request('POST', `/review/photo-confirmations/${id}/confirm`, Ok)
        : request('DELETE', `/review/photo-confirmations/${id}`, Ok),
    // Narrower than for decisions: submissions and filter choices are left as they are.
    onSuccess: () => client.invalidateQueries({ queryKey: [...KEY, 'photos'] }),
  });
}

/** "более 1000" past the count's cap. */
export function countText(n: number | null | undefined, cap: number): string {
  // With a cap of 1000, a count of 1000 is shown as it is and 1001 as "more than".
  if (n === null || n === undefined) return '';
  return n > cap ? `более ${cap.toLocaleString('ru-RU')}` : n.toLocaleString('ru-RU');
}

export const when = (ms: number) =>
  new Date(ms).toLocaleString('ru-RU', { dateStyle: 'short', timeStyle: 'short' });
