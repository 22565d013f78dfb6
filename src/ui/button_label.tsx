// A one-line label that shrinks as a whole when it does not fit (never grows, never wraps).

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface ButtonLabelProps {
  text: string;
  /** The label's text style; the surrounding style when absent. */
  style?: CSSProperties | null;
}

export function ButtonLabel({ text, style }: ButtonLabelProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const fit = () => {
      const available = box.clientWidth;
      const natural = content.scrollWidth;
      // Without layout (no width yet) nothing can be measured: keep the natural size.
      setScale(available > 0 && natural > available ? available / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span
      ref={outer}
      data-scale={scale < 1 ? scale.toFixed(3) : undefined}
      style={{ display: 'block', flex: '0 1 auto', minWidth: 0, maxWidth: '100%', overflow: 'hidden', ...style }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {text}
      </span>
    </span>
  );
}
