import './shell.css';
import { useEffect, useRef, type ReactNode } from 'react';
import { MyAppBar } from './AppBar';
import { openDialogCount } from './dialogs';
import { NavBar } from './NavBar';
import { SnackBarHost } from './snackbar';

/** A screen's frame: the app bar, the scrolling body and, on the main screens, the bottom tabs. */
export function Page({
  title,
  mode = '',
  nav = null,
  className,
  children,
}: {
  title: string;
  mode?: string;
  nav?: 0 | 1 | 2 | 3 | null;
  className?: string;
  children?: ReactNode;
}) {
  const body = useRef<HTMLElement>(null);
  useEffect(() => {
    // The control that opened this screen went away with the old one: the focus starts on the
    // new screen's body (the next Tab reaches its first control, a screen reader reads it),
    // unless something already took it or a dialog holds it.
    const active = document.activeElement;
    if (openDialogCount() === 0 && (active === null || active === document.body)) {
      body.current?.focus({ preventScroll: true });
    }
  }, []);
  return (
    <div className="page">
      <MyAppBar title={title} mode={mode} />
      <main ref={body} tabIndex={-1} className={className ? `page-body ${className}` : 'page-body'}>
        {children}
      </main>
      {nav !== null && <NavBar selected={nav} />}
      <SnackBarHost />
    </div>
  );
}
