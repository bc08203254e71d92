/*
 * Reads the current session from the server, cached under the exported ME_KEY.
 */
import { useQuery } from '@tanstack/react-query';
import { Me } from '@shapes';
import { request } from './api';

export const ME_KEY = ['me'] as const;

export function useMe() {
  return useQuery({ queryKey: ME_KEY, queryFn: () => request('GET', '/session', Me) });
}
