import type { Permissions } from './types';

// A browser asks on first use of each facility, so the start-up request completes at once.
export const webPermissions = {
  request: async () => undefined,
} satisfies Permissions;
