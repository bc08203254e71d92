/*
 * Pairs a thumbnail button with a native modal dialog for the full photo. The dialog is opened
 * through a ref, and React state beside it keeps the full image mounted only while the dialog is
 * open.
 */
import { useRef, useState } from 'react';

/** A thumbnail that opens the photo at full size over the page (Esc or "Закрыть" closes it). */
export function PhotoView({ thumb, full, label }: { thumb: string; full: string; label: string }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Reset by the dialog's close event, which covers both Esc and the form's button.
  const [open, setOpen] = useState(false);
  // Set when the thumbnail fails to load; the button then shows text and still opens the photo.
  const [broken, setBroken] = useState(false);
  return (
    <>
      <button
        type="button"
        className="photo-thumb"
        onClick={() => {
          setOpen(true);
          dialog.current?.showModal();
        }}
        aria-label={`${label}: открыть в полном размере`}
      >
        {broken ? (
          <span className="photo-thumb-none">Предпросмотра нет</span>
        ) : (
          <img src={thumb} alt={label} loading="lazy" onError={() => setBroken(true)} />
        )}
      </button>
      <dialog
        ref={dialog}
        className="photo-dialog"
        aria-label={label}
        onClose={() => setOpen(false)}
      >
        <form method="dialog">
          <button type="submit" autoFocus>
            Закрыть
          </button>{' '}
          <a href={full} target="_blank" rel="noreferrer">
            Открыть отдельно
          </a>
        </form>
        {open && <img src={full} alt={label} />}
      </dialog>
    </>
  );
}
