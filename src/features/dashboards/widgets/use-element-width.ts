// The measured width of a widget's element, followed as the card resizes.
import { useCallback, useEffect, useState } from 'react';

/** A ref callback for an element, and that element's client width (0 until measured). */
export function useElementWidth<T extends HTMLElement = HTMLDivElement>(): [
  (element: T | null) => void,
  number,
] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    // Pages without size observers (jsdom) keep the first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  const ref = useCallback((next: T | null) => setElement(next), []);
  return [ref, width];
}
