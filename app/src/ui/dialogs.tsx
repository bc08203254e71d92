import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { clipboard } from '../platform/clipboard';
import { errLog } from '../store';
import { navigator } from './navigator';
import { clampText, SHORT_TEXT } from './clampText';

export interface DialogSpec {
  /** The dialog's title and accessible name. */
  title: string;
  /** The accessible name when the title is empty (a dialog must have one). */
  label?: string;
  body: (close: () => void) => ReactNode;
  /** Escape and a tap outside close it. */
  dismissible: boolean;
  /**
   * It belongs to the route under it, as a step of that screen: a route opened from it draws
   * over it (back returns to it), and it goes when its route leaves the stack.
   */
  onRoute?: boolean;
}

interface OpenDialog extends DialogSpec {
  id: number;
  done: () => void;
  /** The key of the route it belongs to. */
  route?: number;
}

let open: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/** An open dialog: resolves when it closes; `close()` closes it from code. */
export type DialogHandle = Promise<void> & { close(): void };

/** Shows a modal dialog above everything (above its own route only, with `onRoute`). */
export function showDialog(dialog: DialogSpec): DialogHandle {
  const id = nextId++;
  const route = dialog.onRoute ? navigator.getTop()?.key : undefined;
  const closed = new Promise<void>((resolve) => {
    open = [...open, { ...dialog, id, done: resolve, route }];
    changed();
  });
  return Object.assign(closed, { close: () => closeDialog(id) });
}

function closeDialog(id: number): void {
  const d = open.find((x) => x.id === id);
  if (!d) return;
  open = open.filter((x) => x !== d);
  changed();
  d.done();
}

// A dialog whose route has left the stack goes with it.
navigator.subscribe(() => {
  const keys = new Set(navigator.keys);
  for (const d of open) if (d.route !== undefined && !keys.has(d.route)) closeDialog(d.id);
});

/** Dialogs on screen now: those of routes with another route over them wait. */
function shown(list: OpenDialog[], top: number | undefined): OpenDialog[] {
  return list.filter((d) => d.route === undefined || d.route === top);
}

/** Closes every dialog (a flow that replaces the whole stack). */
export function closeAllDialogs(): void {
  for (const d of open) closeDialog(d.id);
}

export function openDialogCount(): number {
  return shown(open, navigator.getTop()?.key).length;
}

/** The back button: closes the top dialog on screen when it may be dismissed. */
export function closeTopDialog(): boolean {
  const list = shown(open, navigator.getTop()?.key);
  const top = list[list.length - 1];
  if (top?.dismissible) closeDialog(top.id);
  return top !== undefined;
}

function Modal({ d }: { d: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const before = document.activeElement as HTMLElement | null;
    // showModal makes the rest of the page inert, so focus stays inside.
    if (!el.open) el.showModal();
    return () => {
      if (el.open) el.close();
      before?.focus?.();
    };
  }, []);
  const close = () => closeDialog(d.id);
  return (
    <dialog
      ref={ref}
      className="dialog"
      aria-labelledby={d.title ? `dialog-title-${d.id}` : undefined}
      aria-label={d.title ? undefined : d.label}
      onCancel={(e) => {
        e.preventDefault();
        if (d.dismissible) close();
      }}
      onClick={(e) => {
        if (d.dismissible && e.target === ref.current) close();
      }}
    >
      <div className="dialog-frame">
        {d.title && (
          <h2 id={`dialog-title-${d.id}`} className="dialog-title">
            {d.title}
          </h2>
        )}
        {d.body(close)}
      </div>
    </dialog>
  );
}

export function DialogHost() {
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => open,
  );
  const top = useSyncExternalStore(navigator.subscribe, navigator.getTop);
  return (
    <>
      {shown(list, top?.key).map((d) => (
        <Modal key={d.id} d={d} />
      ))}
    </>
  );
}

/** The one "Закрыть" action most dialogs end with. */
export function CloseAction({ onClose, autoFocus }: { onClose: () => void; autoFocus?: boolean }) {
  return (
    <div className="dialog-actions">
      <button type="button" className="dialog-action" onClick={onClose} autoFocus={autoFocus}>
        Закрыть
      </button>
    </div>
  );
}

/** The error dialog: title "Ошибка", the message, "Закрыть"; a tap outside closes it. */
export function showError(message: string): DialogHandle {
  return showDialog({
    title: 'Ошибка',
    dismissible: true,
    body: (close) => (
      <>
        <div className="dialog-content">{message}</div>
        <CloseAction onClose={close} autoFocus />
      </>
    ),
  });
}

/** The information dialog: a 150-unit scrolling message that copies itself when tapped. */
export function showInfo(title: string, message: string): DialogHandle {
  const copy = () =>
    clipboard()
      .writeText(message)
      .catch((e: unknown) => errLog(e));
  return showDialog({
    title,
    // A push message may come without a title: the dialog is then named by its text.
    label: clampText(message, SHORT_TEXT),
    dismissible: false,
    body: (close) => (
      <>
        <div
          className="dialog-content info-scroll"
          role="button"
          tabIndex={0}
          aria-label={`${clampText(message, SHORT_TEXT)} (нажмите, чтобы скопировать)`}
          onClick={() => void copy()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') void copy();
          }}
        >
          {clampText(message)}
        </div>
        <CloseAction onClose={close} autoFocus />
      </>
    ),
  });
}
