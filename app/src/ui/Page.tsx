import './shell.css';
import type { ReactNode } from 'react';
import { MyAppBar } from './AppBar';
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
  return (
    <div className="page">
      <MyAppBar title={title} mode={mode} />
      <main className={className ? `page-body ${className}` : 'page-body'}>{children}</main>
      {nav !== null && <NavBar selected={nav} />}
      <SnackBarHost />
    </div>
  );
}
