import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that always holds the latest `value` of the last commit, so a long-lived effect or
 * listener can call the newest callbacks without being torn down and set up again each render.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
