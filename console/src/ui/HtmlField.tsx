/*
 * Binds the rich-text editor to one field of a react-hook-form form. The stored value passes
 * through toEditor on its way to the editor and the preview, and each edit passes through
 * fromEditor before the form keeps it. Field supplies the id and the description that tie label,
 * hint and error to the editor.
 */
import type { ReactNode } from 'react';
import { type Control, Controller, type FieldValues, type Path } from 'react-hook-form';
import { errorAt, Field } from './fields';
import { HtmlEditor } from './HtmlEditor';

interface Props<T extends FieldValues> {
  control: Control<T>;
  name: Path<T>;
  label: string;
  errors: unknown;
  hint?: ReactNode;
  uploadPicture?: (file: File) => Promise<string>;
  preview?: ((html: string) => ReactNode) | false;
  /** Addresses as the editor shows them, and back as they are stored. */
  toEditor?: (html: string) => string;
  /**
   * Has to undo toEditor. If the round trip changed the text, the value coming back would differ
   * from the editor's content and replace it during typing.
   */
  fromEditor?: (html: string) => string;
}

/** A form's HTML field: the rich-text editor with the app's drawing of it. */
export function HtmlField<T extends FieldValues>(p: Props<T>) {
  const toEditor = p.toEditor ?? ((h: string) => h);
  const fromEditor = p.fromEditor ?? ((h: string) => h);
  return (
    <Field label={p.label} error={errorAt(p.errors, p.name)} hint={p.hint} wide>
      {(id, d) => (
        <Controller
          control={p.control}
          name={p.name}
          render={({ field, fieldState }) => (
            <HtmlEditor
              id={id}
              describedBy={d}
              value={toEditor(String(field.value ?? ''))}
              onChange={(h) => field.onChange(fromEditor(h))}
              onBlur={field.onBlur}
              invalid={!!fieldState.error}
              uploadPicture={p.uploadPicture}
              preview={p.preview}
            />
          )}
        />
      )}
    </Field>
  );
}
