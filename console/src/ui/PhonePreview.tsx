import type { ReactNode } from 'react';
import '../../../app/src/ui/theme.css';

/** The app's own drawing of a text, in a column as wide as a phone's screen. */
export function PhonePreview({
  children,
  label = 'Как в приложении',
}: {
  children: ReactNode;
  label?: string;
}) {
  return (
    <figure className="phone-preview">
      <figcaption>{label}</figcaption>
      <div className="phone-screen app-root">{children}</div>
    </figure>
  );
}
