import { useCallback, useEffect, useRef, useState, type MouseEvent } from "react";

/** A press point relative to the control's top-left corner; `id` is the press time in ms. */
export interface Ripple {
  x: number;
  y: number;
  id: number;
}

export const RIPPLE_LIFETIME_MS = 600;

/** The live ripples of one control: each press adds one, removed 600 ms after it was added. */
export function useRipples(): { ripples: Ripple[]; addRipple(event: MouseEvent<HTMLElement>): void } {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const lastId = useRef(0);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  const addRipple = useCallback((event: MouseEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // Two presses in one millisecond still get two ripples.
    const id = Math.max(Date.now(), lastId.current + 1);
    lastId.current = id;
    const ripple = { x: event.clientX - rect.left, y: event.clientY - rect.top, id };
    setRipples((list) => [...list, ripple]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setRipples((list) => list.filter((r) => r.id !== id));
    }, RIPPLE_LIFETIME_MS);
    timers.current.add(timer);
  }, []);
  return { ripples, addRipple };
}
