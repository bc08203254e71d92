/*
 * Builds the query and mutation hooks for one content path, so a screen gets its list, record,
 * save and delete from a single call. The cache keys all start with ['content', path], which lets
 * a save refresh just the lists while a delete refreshes the whole area. Lists are read with the
 * row schema, single records and saves with the item schema.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { listOf } from '@shapes';
import { z } from 'zod';
import { request, queryString } from './api';

const Ok = z.object({}).loose();

/**
 * One content area of the API (below /content): its list with search, one record, and the
 * writes, each refreshing the area's cached answers.
 */
export function contentArea<S extends z.ZodType, R extends z.ZodType = S>(
  path: string,
  item: S,
  row?: R,
) {
  const base = `/content/${path}`;
  const key = ['content', path] as const;
  // An area whose list rows differ from its full record passes a row schema; otherwise rows use
  // the item schema.
  const List = listOf((row ?? item) as R);
  type Item = z.infer<S>;

  function useList(
    q = '',
    extra: Record<string, string | number | undefined> = {},
    enabled = true,
  ) {
    // Search text and extra filters are part of the key, so each combination is cached apart; the
    // previous rows stay visible while the next answer loads.
    return useQuery({
      queryKey: [...key, 'list', q, extra],
      queryFn: () => request('GET', `${base}${queryString({ q, ...extra })}`, List),
      placeholderData: (prev) => prev,
      enabled,
    });
  }

  function useOne(id: number | null) {
    return useQuery({
      queryKey: [...key, 'one', id],
      queryFn: () => request('GET', `${base}/${id}`, item),
      enabled: id !== null,
      // An edit form keeps what it was opened with; a refetch would not change the form anyway.
      staleTime: Infinity,
    });
  }

  function useSave() {
    const client = useQueryClient();
    return useMutation({
      mutationFn: ({ id, values }: { id: number | null; values: unknown }) =>
        id === null
          ? request('POST', base, item, values)
          : request('PUT', `${base}/${id}`, item, values),
      onSuccess: async (saved: Item) => {
        const id = (saved as { id?: number }).id;
        // The one-record entry never goes stale by itself, so the saved record is written into it
        // here.
        if (id !== undefined) client.setQueryData<Item>([...key, 'one', id], () => saved);
        // Awaited, so the mutation stays pending until the lists on screen have been fetched
        // again.
        await client.invalidateQueries({ queryKey: [...key, 'list'] });
      },
    });
  }

  function useRemove() {
    const client = useQueryClient();
    return useMutation({
      mutationFn: ({ id, version }: { id: number; version: string }) =>
        request('DELETE', `${base}/${id}${queryString({ version })}`, Ok),
      // The bare area key is a prefix of both the 'list' and 'one' keys, so this marks them all
      // stale.
      onSuccess: () => client.invalidateQueries({ queryKey: key }),
    });
  }

  return { base, key, useList, useOne, useSave, useRemove };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Area = ReturnType<typeof contentArea<any, any>>;
