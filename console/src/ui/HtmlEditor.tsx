/*
 * Turns a string of HTML into an editable text and hands each edit back as cleaned HTML. An edit
 * goes from the tiptap editor through cleanHtml to onChange; the owner is expected to pass it back
 * as value, which the phone preview draws. An effect loads the editor again only when value
 * differs from what it already holds, so typing does not reset it. The toolbar reads its pressed
 * states from a selector on the editor and runs commands on the current selection; pictures are
 * uploaded first and inserted by the address returned.
 */
import Image from '@tiptap/extension-image';
import { EditorContent, useEditor, useEditorState } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import DOMPurify from 'dompurify';
import { useEffect, useRef, useState } from 'react';
import { SANITIZE_RULES } from '../../../app/src/htmlRules';
import { errorText } from './ErrorLine';
import { PhonePreview } from './PhonePreview';

/** The editor's HTML as the app's sanitiser leaves it: what is saved is what phones draw. */
export function cleanHtml(html: string): string {
  // Spread last, so it wins over the shared rules: DOMPurify returns a plain string, which the
  // comparison below and the form need.
  const out = DOMPurify.sanitize(html, { ...SANITIZE_RULES, RETURN_TRUSTED_TYPE: false });
  // An emptied editor leaves one empty paragraph behind.
  return out === '<p></p>' ? '' : out;
}

interface Props {
  id: string;
  /**
   * Has to follow onChange, since the preview draws this prop and not the editor's own state.
   */
  value: string;
  onChange: (html: string) => void;
  onBlur?: () => void;
  describedBy?: string;
  /** Uploads a picture and gives the address to put into the text; no button without it. */
  uploadPicture?: (file: File) => Promise<string>;
  /** Draws the preview; by default the app's HTML renderer alone; false for none here. */
  preview?: ((html: string) => React.ReactNode) | false;
  invalid?: boolean;
}

/** HTML text edited as formatted text, beside the app's own drawing of it at phone width. */
export function HtmlEditor({
  id,
  value,
  onChange,
  onBlur,
  describedBy,
  uploadPicture,
  preview,
  invalid,
}: Props) {
  const [pictureError, setPictureError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The text area is not a native form control, so a label's htmlFor cannot name it. It takes its
  // name from the element with the id `${id}-label`, which the surrounding field has to render.
  const editor = useEditor({
    // The console's policy allows no inline style sheets; its own CSS covers the editor.
    injectCSS: false,
    extensions: [
      StarterKit.configure({
        heading: { levels: [2, 3, 4] },
        code: false,
        codeBlock: false,
        link: { openOnClick: false, autolink: true, protocols: ['tel', 'mailto'] },
      }),
      // The app opens pictures of this class full screen and fits them to the width.
      Image.configure({ allowBase64: true, HTMLAttributes: { class: 'image' } }),
    ],
    content: value,
    editorProps: {
      attributes: {
        id,
        role: 'textbox',
        'aria-labelledby': `${id}-label`,
        'aria-multiline': 'true',
        ...(describedBy ? { 'aria-describedby': describedBy } : {}),
        ...(invalid ? { 'aria-invalid': 'true' } : {}),
        class: 'rte-area',
      },
    },
    onUpdate: ({ editor: e }) => onChange(cleanHtml(e.getHTML())),
    onBlur: () => onBlur?.(),
  });
  // A value set from outside (a form reset, a record loaded later) replaces the text.
  useEffect(() => {
    if (!editor) return;
    // Both sides are in cleaned form: an empty editor holds '<p></p>', which cleans to '' and
    // matches an empty value. After a keystroke the two are equal and setContent is skipped;
    // running it then would disturb the caret. With emitUpdate false, loading a value does not
    // come back through onChange as if it were an edit.
    if (cleanHtml(editor.getHTML()) !== value)
      editor.commands.setContent(value, { emitUpdate: false });
  }, [editor, value]);

  const state = useEditorState({
    editor,
    // Picks out just the flags the toolbar shows, so it redraws when one of them changes. Until
    // there is an editor each flag is false.
    selector: ({ editor: e }) => ({
      bold: e?.isActive('bold') ?? false,
      italic: e?.isActive('italic') ?? false,
      underline: e?.isActive('underline') ?? false,
      h3: e?.isActive('heading', { level: 3 }) ?? false,
      bullet: e?.isActive('bulletList') ?? false,
      ordered: e?.isActive('orderedList') ?? false,
      link: e?.isActive('link') ?? false,
    }),
  });

  const addLink = () => {
    if (!editor) return;
    const prev = (editor.getAttributes('link').href as string | undefined) ?? 'https://';
    const url = window.prompt('Адрес ссылки (https://…, tel:…, mailto:…); пусто — убрать', prev);
    // Cancel gives null and changes nothing, unlike an emptied prompt, which removes the link.
    if (url === null) return;
    // The range grows to the whole link before setLink, so a caret in the middle of a link changes
    // all of it and not a part.
    if (url.trim() === '') editor.chain().focus().unsetLink().run();
    else editor.chain().focus().extendMarkRange('link').setLink({ href: url.trim() }).run();
  };

  const onPicture = async (file: File | undefined) => {
    // Closing the file dialog without a choice can leave no file here.
    if (!file || !editor || !uploadPicture) return;
    setPictureError(null);
    try {
      // The text is touched only after the upload succeeds, so a failure leaves it as it was and
      // shows the reason below. The picture goes to wherever the selection is by then.
      const src = await uploadPicture(file);
      editor.chain().focus().setImage({ src, alt: '' }).run();
    } catch (err) {
      setPictureError(errorText(err));
    }
  };

  const tool = (label: string, active: boolean, run: () => void, text: string) => (
    <button type="button" className="rte-tool" aria-pressed={active} title={label} onClick={run}>
      <span aria-hidden="true">{text}</span>
      <span className="visually-hidden">{label}</span>
    </button>
  );
  // Called only from buttons drawn when the editor exists, hence the assertion. focus() takes the
  // focus back from the clicked button to the text.
  const chain = () => editor!.chain().focus();

  return (
    <div className="rte">
      <div className="rte-edit">
        <div className="rte-toolbar" role="toolbar" aria-label="Оформление текста">
          {editor && (
            <>
              {tool('Жирный', state?.bold ?? false, () => chain().toggleBold().run(), 'Ж')}
              {tool('Курсив', state?.italic ?? false, () => chain().toggleItalic().run(), 'К')}
              {tool(
                'Подчёркнутый',
                state?.underline ?? false,
                () => chain().toggleUnderline().run(),
                'П',
              )}
              {tool(
                'Подзаголовок',
                state?.h3 ?? false,
                () => chain().toggleHeading({ level: 3 }).run(),
                'H',
              )}
              {tool(
                'Маркированный список',
                state?.bullet ?? false,
                () => chain().toggleBulletList().run(),
                '•',
              )}
              {tool(
                'Нумерованный список',
                state?.ordered ?? false,
                () => chain().toggleOrderedList().run(),
                '1.',
              )}
              {tool('Ссылка', state?.link ?? false, addLink, 'Ссылка')}
              {uploadPicture && (
                <>
                  {tool('Вставить картинку', false, () => fileInput.current?.click(), 'Картинка')}
                  <input
                    ref={fileInput}
                    type="file"
                    accept="image/jpeg,image/png,image/webp"
                    hidden
                    onChange={(e) => {
                      void onPicture(e.target.files?.[0]);
                      // Without this, choosing the same file twice would fire no second change
                      // event. The File has already been handed to onPicture, so clearing the
                      // input does not lose it.
                      e.target.value = '';
                    }}
                  />
                </>
              )}
            </>
          )}
        </div>
        <EditorContent editor={editor} />
        {pictureError && (
          <p className="error-line" role="alert">
            {pictureError}
          </p>
        )}
      </div>
      {preview !== false && (
        <PhonePreview>{preview ? preview(value) : <PreviewHtml html={value} />}</PhonePreview>
      )}
    </div>
  );
}

import { ServerHtml } from '../../../app/src/ui/ServerHtml';

function PreviewHtml({ html }: { html: string }) {
  return <ServerHtml html={html} zoomImages={false} />;
}
