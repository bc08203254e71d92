import { zodResolver } from '@hookform/resolvers/zod';
import { useEffect, useRef, useState } from 'react';
import { type DefaultValues, type FieldValues, useForm } from 'react-hook-form';
import type { z } from 'zod';
import type { Area } from '../content';
import { go } from '../router';
import { ApiError } from '../api';
import { applyServerErrors } from './fields';

interface Options<F extends z.ZodObject> {
  area: Area;
  /** Null for a new record. */
  id: number | null;
  fields: F;
  empty: z.input<F>;
  /** The form's values from a loaded record. */
  toForm: (record: Record<string, unknown>) => z.input<F>;
  /** The list's address: a created record's editor opens below it, a removal goes back to it. */
  path: string;
  /** The key an edit sends the fields under, beside the version ({ version, venue: … }). */
  wrap?: string;
}

let justCreated: number | null = null;

/**
 * A record's edit form: loads it, validates with the same shapes as the server, saves with the
 * version it was opened at, and lays the server's per-field reasons on the fields.
 */
export function useRecordForm<F extends z.ZodObject>(o: Options<F>) {
  const one = o.area.useOne(o.id);
  const save = o.area.useSave();
  const remove = o.area.useRemove();
  const [error, setError] = useState<unknown>(null);
  // A new record's editor opens anew at its own address: it starts by saying it was saved.
  const [saved, setSaved] = useState(() => o.id !== null && justCreated === o.id);
  useEffect(() => {
    if (o.id !== null && justCreated === o.id) justCreated = null;
  }, [o.id]);
  type In = z.input<F> & FieldValues;
  const form = useForm<In, unknown, z.output<F>>({
    resolver: zodResolver(o.fields as never) as never,
    defaultValues: o.empty as DefaultValues<In>,
  });
  const record = one.data as
    (Record<string, unknown> & { version?: string; id?: number }) | undefined;
  const { reset } = form;
  const { toForm } = o;
  // The form takes a record's values when it is first loaded and after its own saves; a newer
  // copy from elsewhere (a photo uploaded beside the form) leaves what is being typed alone, and
  // the next save names the newer version.
  const loaded = useRef<number | null>(null);
  useEffect(() => {
    if (record && record.id !== loaded.current) {
      loaded.current = record.id ?? null;
      reset(toForm(record) as In);
    }
  }, [record, reset, toForm]);

  const submit = form.handleSubmit(
    async (values) => {
      setError(null);
      setSaved(false);
      try {
        const version = record?.version;
        const body =
          o.id === null ? values : o.wrap ? { version, [o.wrap]: values } : { ...values, version };
        const out = (await save.mutateAsync({ id: o.id, values: body })) as { id: number };
        setSaved(true);
        if (o.id === null) {
          justCreated = out.id;
          go(`${o.path}/${out.id}`);
        }
      } catch (err) {
        applyServerErrors(form, err, o.wrap);
        setError(err);
      }
    },
    // Every reason in the error line as well: some belong to no single field on screen.
    (errors) => {
      setSaved(false);
      setError(new ApiError(400, `Проверьте поля формы: ${leafMessages(errors).join('; ')}`));
    },
  );

  const removeRecord = async () => {
    await remove.mutateAsync({ id: Number(record!.id), version: String(record!.version) });
    go(o.path);
  };

  return { form, submit, one, record, error, saved, busy: save.isPending, removeRecord };
}

/** The messages of a form's error tree, each once. */
export function leafMessages(errors: unknown): string[] {
  const out = new Set<string>();
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const m = (node as { message?: unknown }).message;
    if (typeof m === 'string' && m) out.add(m);
    for (const [k, v] of Object.entries(node)) if (k !== 'ref' && k !== 'message') walk(v);
  };
  walk(errors);
  return [...out].slice(0, 5);
}
