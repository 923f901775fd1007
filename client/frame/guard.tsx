// Unsaved-changes guard: editors hold back closing, in-app navigation and the window's unload
// while they have input that is not saved.
import { canonical } from '../../lib/frame/domain.ts';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { useOpenerFocus } from './focus-return.ts';
import type { FieldProblems } from './typed-inputs.tsx';

/** The window event through which a navigation asks the protecting editors; only the guard uses it. */
export const NAVIGATE_EVENT = 'planning:navigate';

export type BlockerId = symbol;

export interface NavigationBlocker {
  id: BlockerId;
  priority: number;
  defer: (next: () => void) => void;
}

/** One revision of a record. */
export interface RecordRevision {
  id: string;
  revision: number;
}

export interface NavigationRequest {
  action: () => void;
  blockers: NavigationBlocker[];
  /**
   * Set when the navigation moves the editors of one record onto this newer revision and replaces
   * nothing else: only the editors holding an older revision of that record are asked.
   */
  record?: RecordRevision;
}

/** Whether an editor holding `held` has a say in a navigation that moves its record's editors onto `request`. */
function concerns(request: RecordRevision | undefined, held: RecordRevision | undefined): boolean {
  return request === undefined || (held !== undefined && held.id === request.id && held.revision < request.revision);
}

/**
 * Runs a navigation once every protecting editor has let it through, the highest priority first
 * (equal priorities in the order their blockers were appended). An editor that already let this
 * navigation go is never asked again. Given a revision of a record, only the editors holding an
 * older one of that record are asked: the navigation replaces nothing else.
 */
export function guardedNavigate(action: () => void, passed: ReadonlySet<BlockerId> = new Set(), record?: RecordRevision): void {
  const request: NavigationRequest = { action, blockers: [], record };
  // dispatchEvent delivers to every listener before it returns, so the list is complete here.
  window.dispatchEvent(new CustomEvent<NavigationRequest>(NAVIGATE_EVENT, { detail: request }));
  let chosen: NavigationBlocker | undefined;
  for (const blocker of request.blockers) {
    if (passed.has(blocker.id)) continue;
    if (chosen === undefined || blocker.priority > chosen.priority) chosen = blocker;
  }
  if (chosen === undefined) {
    action();
    return;
  }
  const id = chosen.id;
  chosen.defer(() => guardedNavigate(action, new Set([...passed, id]), record));
}

export const DEFAULT_SAVE_LABEL = '保存后关闭';
export const DEFAULT_GUARD_DESCRIPTION = '本次修改尚未保存。继续编辑可保留当前内容，也可以保存后关闭。';

export interface UnsavedChangesOptions {
  initial: unknown;
  value: unknown;
  busy?: boolean;
  close: () => void;
  save?: () => unknown;
  saveLabel?: string;
  description?: string;
  protectNavigation?: boolean;
  navigationPriority?: number;
  navigationWarning?: string;
  /** The revision of a record the editor holds open, for navigations that move only that record's editors on. */
  record?: RecordRevision;
  /**
   * Given by an editor whose input still holds on a newer revision of its record: asked about that
   * newer revision, "继续编辑" keeps the input and moves it onto the newer revision through this
   * call, and the navigation goes on to the other editors as if this one had let it go.
   */
  carry?: () => void;
  /**
   * The editor's draft of typed texts: a text in it that is no value is an unsaved change even
   * where the working value equals the stored one (a refused text over an empty field).
   */
  fields?: FieldProblems | null;
}

export interface UnsavedChangesGuard {
  dirty: boolean;
  requestClose: () => void;
  completeClose: () => void;
  prompt: ReactNode;
}

export function useUnsavedChangesGuard(options: UnsavedChangesOptions): UnsavedChangesGuard {
  const {
    initial,
    value,
    busy = false,
    close,
    save,
    saveLabel = DEFAULT_SAVE_LABEL,
    description = DEFAULT_GUARD_DESCRIPTION,
    protectNavigation = false,
    navigationPriority = 0,
    navigationWarning,
    record,
    carry,
    fields,
  } = options;
  const initialText = useMemo(() => canonical(initial), [initial]);
  const dirty = canonical(value) !== initialText || fields?.unsaved === true;
  const warning = navigationWarning !== undefined && navigationWarning !== '' ? navigationWarning : undefined;

  const [open, setOpen] = useState(false);
  const [byNavigation, setByNavigation] = useState(false);
  const pending = useRef<(() => void) | null>(null);
  // The open question is about a newer revision of the record, which the editor can carry its input onto.
  const carrying = useRef(false);
  const saving = useRef(false);
  const [blockerId] = useState<BlockerId>(() => Symbol('unsaved-changes-blocker'));
  // The prompt has no trigger: "继续编辑" gives the focus back to the control the user was in.
  const openerFocus = useOpenerFocus();

  // Handlers registered once read the editor's current inputs through this reference.
  const latest = useRef({ busy, close, save, dirty, record, carry });
  latest.current = { busy, close, save, dirty, record, carry };

  const listening = protectNavigation && (dirty || busy || warning !== undefined);
  useEffect(() => {
    if (!listening) return undefined;
    const onNavigate = (event: Event) => {
      const request = (event as CustomEvent<NavigationRequest>).detail;
      if (!concerns(request.record, latest.current.record)) return;
      request.blockers.push({
        id: blockerId,
        priority: navigationPriority,
        defer: (next) => {
          // A running request of the editor swallows the navigation: the user starts it again afterwards.
          if (latest.current.busy) return;
          pending.current = next;
          carrying.current = request.record !== undefined && latest.current.carry !== undefined;
          setByNavigation(true);
          setOpen(true);
        },
      });
    };
    window.addEventListener(NAVIGATE_EVENT, onNavigate);
    return () => window.removeEventListener(NAVIGATE_EVENT, onNavigate);
  }, [listening, blockerId, navigationPriority]);

  const holdUnload = dirty || busy;
  useEffect(() => {
    if (!holdUnload) return undefined;
    // The web view's own refusal is the whole answer: the application adds no dialog of its own.
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [holdUnload]);

  const requestClose = useCallback(() => {
    if (latest.current.busy) return;
    pending.current = null;
    carrying.current = false;
    if (latest.current.dirty) {
      setByNavigation(false);
      setOpen(true);
    } else {
      latest.current.close();
    }
  }, []);

  const completeClose = useCallback(() => {
    const next = pending.current;
    pending.current = null;
    carrying.current = false;
    setOpen(false);
    latest.current.close();
    next?.();
  }, []);

  const keepEditing = () => {
    const next = pending.current;
    const carried = carrying.current ? latest.current.carry : undefined;
    pending.current = null;
    carrying.current = false;
    setOpen(false);
    if (carried === undefined || next === null) return;
    carried();
    next();
  };

  const saveFromPrompt = async () => {
    const run = latest.current.save;
    if (run === undefined) return;
    saving.current = true;
    setOpen(false);
    try {
      await run();
    } catch {
      // The editor shows its own message for a failed save; the navigation is simply not done.
    } finally {
      saving.current = false;
      pending.current = null;
      carrying.current = false;
    }
  };

  const warned = byNavigation && warning !== undefined;
  const prompt = (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (next) return;
        // Closed without an answer (Escape), the prompt keeps the input as "继续编辑" does.
        if (!saving.current) keepEditing();
        else setOpen(false);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content className="kv-dialog kv-guard-prompt" role="alertdialog" onOpenAutoFocus={openerFocus.remember} onCloseAutoFocus={openerFocus.onCloseAutoFocus}>
          <Dialog.Title className="kv-dialog-title">保留未保存的修改</Dialog.Title>
          <Dialog.Description className="kv-dialog-text">{warned ? `${description} ${warning}` : description}</Dialog.Description>
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button kv-button-primary" onClick={keepEditing}>
              继续编辑
            </button>
            {save !== undefined ? (
              <button type="button" className="kv-button" disabled={busy} onClick={() => void saveFromPrompt()}>
                {warned ? '保存工艺草稿并离开' : saveLabel}
              </button>
            ) : null}
            <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={completeClose}>
              {warned ? '放弃未提交内容并离开' : '放弃修改并关闭'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );

  return { dirty, requestClose, completeClose, prompt };
}

/**
 * The record a page's editors hold open while the shell's reloads bring it anew, given the newest
 * one the last load holds (or null for none). Another window's save brings a newer revision: an
 * editor holding nothing unsaved takes it at once by itself (`useFollowNewer`); the guards of the
 * editors holding unsaved input of an older one (marked with the revision they hold) ask first,
 * one after the other, and "继续编辑" keeps the input on the revision it was typed on, whose save
 * the store then refuses instead of writing over the other window's (an editor whose input holds on
 * the newer revision carries it there instead, see `carry`). The record returned is the
 * one they all hold: it moves on once every question let the newer revision in. Each later load
 * that still brings a newer revision asks again, so a refresh always leads on; one that brings
 * nothing new leaves the editors as they are.
 */
export function useRecordInHand<T extends RecordRevision>(newest: T | null, loaded: boolean, onTake?: (record: T) => void): T | null {
  const [inHand, setInHand] = useState<T | null>(newest);
  // Whether the current load already asked; a load starts with writing withheld.
  const asked = useRef(false);
  const latest = useRef({ newest, onTake });
  latest.current = { newest, onTake };
  const held = newest !== null && inHand !== null && inHand.id === newest.id ? inHand : newest;
  useEffect(() => {
    if (!loaded) {
      asked.current = false;
      return;
    }
    if (newest === null) {
      // No editor holds a record: the next one is taken as the shell holds it then.
      if (inHand !== null) setInHand(null);
      return;
    }
    if (inHand === null || inHand.id !== newest.id) {
      setInHand(newest);
      return;
    }
    if (newest.revision <= inHand.revision || asked.current) return;
    asked.current = true;
    guardedNavigate(() => {
      const current = latest.current.newest;
      if (current === null || current.id !== newest.id) return;
      latest.current.onTake?.(current);
      setInHand(current);
    }, new Set(), { id: newest.id, revision: newest.revision });
  }, [loaded, newest, inHand]);
  return held;
}

/**
 * The revision one editor holds of the record in hand: a newer one it took ahead of the others
 * (by itself, or by loading the stored record after a refusal), or else the one they all hold.
 */
export function revisionAhead<T extends RecordRevision>(ahead: T | null, inHand: T | null): T | null {
  return ahead !== null && inHand !== null && ahead.id === inHand.id && ahead.revision > inHand.revision ? ahead : inHand;
}

/**
 * An editor that holds nothing unsaved moves onto a newer revision of its record at once, also
 * while another editor of the record keeps unsaved input of an older one; let go after its
 * question, it moves on the same way. `behind` says that the shell holds a newer revision than the
 * editor's, `holding` that the editor has unsaved input or a request running.
 */
export function useFollowNewer(behind: boolean, holding: boolean, follow: () => void): void {
  const latest = useRef(follow);
  latest.current = follow;
  useEffect(() => {
    if (behind && !holding) latest.current();
  }, [behind, holding]);
}
