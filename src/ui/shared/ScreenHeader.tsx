import type { ReactNode } from 'react';
import { BrandMark } from './BrandMark';

export type ScreenHeaderProps = {
  /** The heading; left out, the header shows the product's name instead. */
  title?: ReactNode;
  titleId?: string;
  meta?: ReactNode;
  /** Buttons at the right-hand end. */
  children?: ReactNode;
};

/** The strip at the top of every main-window screen: the brand mark, a heading and its meta line. */
export function ScreenHeader({ title, titleId, meta, children }: ScreenHeaderProps) {
  return (
    <header className="screen-header">
      <BrandMark className="screen-mark" size={22} />
      <div className="screen-heading">
        {title === undefined ? (
          // The product's name is the screen's heading when it has no title of its own.
          <h1 className="brand-word">Tamble</h1>
        ) : (
          <h1 className="screen-title" id={titleId} title={typeof title === 'string' ? title : undefined}>
            {title}
          </h1>
        )}
        {meta !== undefined ? <div className="screen-meta">{meta}</div> : null}
      </div>
      {children}
    </header>
  );
}
