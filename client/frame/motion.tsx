// The interface-motion preference and the two movements it governs: the button ripple and the
// page-entry movement of the workspace. Both stop when the user or the system asks for less motion.
import { useCallback, useEffect, useState } from 'react';
import './motion.css';

export type MotionPreference = 'system' | 'reduced';

export const MOTION_STORAGE_KEY = 'quillon-motion';
/** Sent on the window after every change, so that every user of the preference reads it again. */
export const MOTION_EVENT = 'korvane-motion';

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';
const EASING = 'cubic-bezier(.2,.75,.25,1)';
const RIPPLE_MS = 380;
const PAGE_ENTRY_MS = 220;

// What this window last set, and whether the web view refused to store it: a window whose storage
// is refused keeps its own choice instead of falling back to what storage holds.
let lastSet: MotionPreference | null = null;
let storeFailed = false;

function asPreference(value: unknown): MotionPreference | null {
  return value === 'system' || value === 'reduced' ? value : null;
}

export function readMotionPreference(): MotionPreference {
  if (storeFailed && lastSet !== null) return lastSet;
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(MOTION_STORAGE_KEY);
  } catch {
    return lastSet ?? 'system';
  }
  return asPreference(stored) ?? lastSet ?? 'system';
}

export function systemPrefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_QUERY).matches;
}

/** The value of `data-kv-motion` for a preference and the system's setting. */
export function motionAttribute(preference: MotionPreference, systemReduced: boolean): 'reduced' | 'full' {
  return preference === 'reduced' || systemReduced ? 'reduced' : 'full';
}

function applyMotionAttribute(preference: MotionPreference): void {
  document.documentElement.setAttribute('data-kv-motion', motionAttribute(preference, systemPrefersReducedMotion()));
}

function motionReduced(): boolean {
  return document.documentElement.getAttribute('data-kv-motion') === 'reduced' || systemPrefersReducedMotion();
}

export function setMotionPreference(preference: MotionPreference): void {
  lastSet = preference;
  try {
    window.localStorage.setItem(MOTION_STORAGE_KEY, preference);
    storeFailed = false;
  } catch {
    storeFailed = true;
  }
  applyMotionAttribute(preference);
  window.dispatchEvent(new Event(MOTION_EVENT));
}

/** The current preference, read again on a change in another window or in this one. */
export function useMotionPreference(): [MotionPreference, (preference: MotionPreference) => void] {
  const [preference, setPreference] = useState<MotionPreference>(readMotionPreference);
  useEffect(() => {
    const reread = () => setPreference(readMotionPreference());
    reread();
    window.addEventListener('storage', reread);
    window.addEventListener(MOTION_EVENT, reread);
    return () => {
      window.removeEventListener('storage', reread);
      window.removeEventListener(MOTION_EVENT, reread);
    };
  }, []);
  const set = useCallback((next: MotionPreference) => {
    setMotionPreference(next);
    setPreference(next);
  }, []);
  return [preference, set];
}

const BUTTON_SELECTOR = '.kv-button, [data-slot="button"]';

function rippleTarget(start: EventTarget | null): HTMLElement | null {
  if (!(start instanceof Element)) return null;
  const button = start.closest<HTMLElement>(BUTTON_SELECTOR);
  if (button === null) return null;
  if (button.matches(':disabled') || button.getAttribute('aria-disabled') === 'true') return null;
  // Trees, breadcrumbs and route outlines are navigation, not actions.
  if (button.closest('nav, [role="navigation"]') !== null) return null;
  if (typeof button.animate !== 'function') return null;
  return button;
}

function drawRipple(button: HTMLElement, point: { x: number; y: number } | null, running: Set<Animation>): void {
  const box = button.getBoundingClientRect();
  const diameter = 2 * Math.max(box.width, box.height);
  const x = point === null ? box.width / 2 : point.x - box.left;
  const y = point === null ? box.height / 2 : point.y - box.top;
  const ripple = document.createElement('span');
  ripple.className = 'kv-ripple';
  ripple.setAttribute('aria-hidden', 'true');
  ripple.style.width = `${diameter}px`;
  ripple.style.height = `${diameter}px`;
  ripple.style.left = `${x - diameter / 2}px`;
  ripple.style.top = `${y - diameter / 2}px`;
  button.append(ripple);
  const animation = ripple.animate(
    [
      { transform: 'scale(0)', opacity: 0.16 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: RIPPLE_MS, easing: EASING, fill: 'forwards' },
  );
  running.add(animation);
  const done = () => {
    running.delete(animation);
    ripple.remove();
  };
  animation.addEventListener('finish', done);
  animation.addEventListener('cancel', done);
}

/** Mounted once by the shell; draws nothing itself. */
export function MotionEffects({ pageKey }: { pageKey: string }) {
  const [preference] = useMotionPreference();

  // The attribute follows the preference and the system's own setting.
  useEffect(() => {
    applyMotionAttribute(preference);
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(REDUCED_QUERY);
    const follow = () => applyMotionAttribute(readMotionPreference());
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [preference]);

  useEffect(() => {
    const running = new Set<Animation>();
    const onPointer = (event: PointerEvent) => {
      if (event.button !== 0 || motionReduced()) return;
      const button = rippleTarget(event.target);
      if (button !== null) drawRipple(button, { x: event.clientX, y: event.clientY }, running);
    };
    const onKey = (event: KeyboardEvent) => {
      if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat || motionReduced()) return;
      const button = rippleTarget(event.target);
      if (button !== null) drawRipple(button, null, running);
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
      for (const animation of Array.from(running)) animation.cancel();
    };
  }, []);

  useEffect(() => {
    if (preference === 'reduced' || systemPrefersReducedMotion()) return undefined;
    const workspace = document.querySelector<HTMLElement>('[data-kv-page]');
    if (workspace === null || typeof workspace.animate !== 'function') return undefined;
    const movement = workspace.animate(
      [
        { opacity: 0.65, transform: 'translateY(5px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: PAGE_ENTRY_MS, easing: EASING },
    );
    return () => movement.cancel();
  }, [pageKey, preference]);

  return null;
}
