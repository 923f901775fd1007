// A refusal the person must see. An editor taller than the window draws its refusal at its top
// while the save button that was pressed stands at its foot: the alert is announced, but nothing
// on the screen says the save failed. Every refusal line therefore brings itself into view when it
// appears and whenever its text changes; the focus stays where it was.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { bringIntoView } from './in-view.ts';

/**
 * The element of a message line, brought into view whenever the message (or the key that stands
 * for it) appears or changes; an empty one is no news.
 */
export function useInViewOnChange<T extends Element>(message: string): RefObject<T | null> {
  const line = useRef<T>(null);
  useLayoutEffect(() => {
    if (message !== '') bringIntoView(line.current);
  }, [message]);
  return line;
}

export interface StatusLine<T extends Element> {
  text: string;
  /** Shows a confirmation or a hint; the line stays where it is on the screen. */
  show: (text: string) => void;
  /** Shows a refusal, which the line brings into view. */
  refuse: (text: string) => void;
  /** The element of the line. */
  line: RefObject<T | null>;
}

/**
 * One status line for confirmations and refusals alike, drawn away from the buttons whose answers
 * it shows (below an editor or a canvas): only a refusal is brought into view, so that a save that
 * went through does not scroll the work away.
 */
export function useStatusLine<T extends Element>(): StatusLine<T> {
  // Each refusal is counted, so that the same refusal twice in a row is brought into view twice.
  const [status, setStatus] = useState({ text: '', refusal: 0 });
  const refusals = useRef(0);
  const line = useInViewOnChange<T>(status.refusal > 0 ? `${status.refusal}` : '');
  const show = useCallback((text: string) => setStatus({ text, refusal: 0 }), []);
  const refuse = useCallback((text: string) => {
    refusals.current += 1;
    setStatus({ text, refusal: refusals.current });
  }, []);
  return { text: status.text, show, refuse, line };
}

export interface RefusalLineProps {
  /** The refusal; nothing is drawn while it is empty. */
  message: string;
  className?: string;
}

/** The refusal of what the person just did, as an alert that is in view whenever it is new. */
export function RefusalLine({ message, className = 'kv-alert' }: RefusalLineProps) {
  const line = useInViewOnChange<HTMLParagraphElement>(message);
  if (message === '') return null;
  return (
    <p className={className} role="alert" ref={line}>
      {message}
    </p>
  );
}
