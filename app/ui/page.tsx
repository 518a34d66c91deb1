// The frame of the long scrolling screens: one scroll view holding a floating header and the
// page's sections.
import { createContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** A handle on a page's scroll view, for the screens that drive or read it. */
export class ScrollController {
  private _element: HTMLElement | null = null;

  get element(): HTMLElement | null {
    return this._element;
  }

  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    this._element?.scrollTo({ top: offset });
  }
}

/** The scroll view of the enclosing page, for its floating header. */
export const PageScroll = createContext<HTMLElement | null>(null);

export interface CustomPageProps {
  controller?: ScrollController;
  header: ReactNode;
  children?: ReactNode;
  /** The content runs right to left and scrolls sideways; the header stands above it. */
  across?: boolean;
}

export function CustomPage({ controller, header, children, across = false }: CustomPageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<HTMLElement | null>(null);

  useEffect(() => {
    setView(ref.current);
    controller?.attach(ref.current);
    return () => controller?.attach(null);
  }, [controller, across]);

  // Without a controller the view stays scrollable even when its content is short.
  const className = controller ? 'v-page' : 'v-page v-page-always-scrollable';
  if (across) {
    return (
      <div className="v-page-frame">
        {/* A header over a view that never scrolls down stays whole. */}
        <PageScroll value={null}>{header}</PageScroll>
        <div ref={ref} className={`${className} v-page-across`}>
          <PageScroll value={view}>
            <div className="v-page-body">
              <div className="v-page-content">{children}</div>
            </div>
          </PageScroll>
        </div>
      </div>
    );
  }
  return (
    <div ref={ref} className={className}>
      <PageScroll value={view}>
        <div className="v-page-body">
          {header}
          <div className="v-page-content">{children}</div>
        </div>
      </PageScroll>
    </div>
  );
}
