import { z } from 'zod';

// A table refused by an all-or-nothing import (422): every bad row with its column and reason.

export const SheetError = z.object({
  /** The row as the organiser sees it in the file; null for the file as a whole. */
  row: z.number().nullable(),
  /** The column's header as the file writes it. */
  column: z.string().nullable(),
  message: z.string(),
});
export type SheetError = z.infer<typeof SheetError>;

export const SheetRefusal = z.object({ message: z.string(), errors: z.array(SheetError) });
export type SheetRefusal = z.infer<typeof SheetRefusal>;
