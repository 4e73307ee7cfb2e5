import type { ReactNode, Ref } from 'react';
import { joinClasses } from './classes.js';

export interface ContentLayoutProps {
  className?: string;
  children?: ReactNode;
  /** Receives the container's element. */
  ref?: Ref<HTMLDivElement>;
}

/** The body of a dialog. */
export function ContentLayout({ className, children, ref }: ContentLayoutProps) {
  return (
    <div ref={ref} className={joinClasses('content-layout', className)}>
      {children}
    </div>
  );
}

/** The foot of a dialog, holding its `ButtonGroup`. */
export function FooterLayout({ children }: { children?: ReactNode }) {
  return <div className="footer-layout">{children}</div>;
}

export interface RowProps {
  className?: string;
  children?: ReactNode;
}

export function Row({ className, children }: RowProps) {
  return <div className={joinClasses('row-component', className)}>{children}</div>;
}
