// The way forward from a save refused because another window stored the record meanwhile: the
// top bar's refresh reloads the lists but leaves an open editor on the revision it started from,
// so every later save would be refused again. With the refusal, the editor offers to load the
// stored record; once the user agrees that the unsaved edit will be replaced, the editor shows
// the stored record and its next save is made on the revision the store holds.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { apiRequest, ApiRequestError, isApiRequestError, messageOf } from './api.ts';
import type { ShellSnapshot } from './page-types.ts';
import { RefusalLine } from './refusal.tsx';

/**
 * A refusal of a save over a revision another window has replaced (the server answers 409). The
 * store and most editors say another window changed the record; route templates say that the
 * template's revision changed.
 */
export function isConcurrentEdit(failure: unknown): boolean {
  return isApiRequestError(failure) && failure.status === 409 && (failure.message.includes('已被其他窗口') || failure.message.includes('修订已变化'));
}

export const RECORD_GONE = '本地资料中已没有这条记录，可能已被其他窗口删除。';

/** The record found in the stored data; a record deleted meanwhile cannot be loaded. */
export function presentRecord<T>(found: T | undefined): T {
  if (found === undefined) throw ApiRequestError(RECORD_GONE, 404);
  return found;
}

/** The stored record an editor works on, read from the space's current snapshot. */
export async function storedRecord<T>(space: DataSpace, pick: (snapshot: ShellSnapshot) => T | undefined): Promise<T> {
  return presentRecord(pick(await apiRequest<ShellSnapshot>('snapshot', space)));
}

export const RELOAD_STORED = '载入已保存的记录';
export const RELOAD_CONFIRM = '载入并替换';
export const RELOAD_QUESTION = '将载入其他窗口已保存的版本，编辑区中本次未保存的修改会被替换，无法恢复。确定载入吗？';
export const RELOADED = '已载入已保存的记录，可在此基础上修改后再次保存。';

export interface StoredReloadOptions {
  /** Fetches the stored record and makes it the editor's saved and working value. */
  load: () => Promise<void>;
  /** A request of the editor is running: the reload waits for it. */
  busy?: boolean;
}

export interface StoredReload {
  /** Given the failure of a save: a concurrent-edit refusal offers the reload, any other takes it back. */
  offer: (failure: unknown) => void;
  /** A new save attempt takes back the offer and the note of an earlier reload. */
  withdraw: () => void;
  /** The offer with its confirmation, or the note that the stored record was loaded; placed under the editor's error. */
  view: ReactNode;
}

export function useStoredReload({ load, busy = false }: StoredReloadOptions): StoredReload {
  const [offered, setOffered] = useState(false);
  const [asking, setAsking] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState('');
  const [reloaded, setReloaded] = useState(false);
  const note = useRef<HTMLParagraphElement>(null);
  const latest = useRef(load);
  latest.current = load;

  const offer = useCallback((error: unknown) => {
    setOffered(isConcurrentEdit(error));
    setReloaded(false);
    setFailure('');
  }, []);

  const withdraw = useCallback(() => {
    setOffered(false);
    setReloaded(false);
    setFailure('');
  }, []);

  const confirm = async () => {
    setLoading(true);
    setFailure('');
    try {
      await latest.current();
      setOffered(false);
      setReloaded(true);
      setAsking(false);
    } catch (error) {
      setFailure(messageOf(error, '读取已保存的记录失败，请重试。'));
    } finally {
      setLoading(false);
    }
  };

  const view = offered || reloaded ? (
    <div className="kv-stored-reload">
      {reloaded ? (
        // Taking the focus here keeps the keyboard in the editor once the offer's button is gone.
        <p className="kv-success" role="status" ref={note} tabIndex={-1}>
          {RELOADED}
        </p>
      ) : null}
      {offered ? (
        <Dialog.Root
          open={asking}
          onOpenChange={(open) => {
            if (!loading) setAsking(open);
          }}
        >
          <Dialog.Trigger asChild>
            <button type="button" className="kv-button kv-button-small" disabled={busy}>
              {RELOAD_STORED}
            </button>
          </Dialog.Trigger>
          <Dialog.Portal>
            <Dialog.Overlay className="kv-dialog-overlay" />
            <Dialog.Content
              className="kv-dialog kv-guard-prompt"
              role="alertdialog"
              onCloseAutoFocus={(event) => {
                // After a reload the offer's button is gone: the note takes the focus instead.
                if (note.current === null) return;
                event.preventDefault();
                note.current.focus({ preventScroll: true });
              }}
            >
              <Dialog.Title className="kv-dialog-title">{RELOAD_STORED}</Dialog.Title>
              <Dialog.Description className="kv-dialog-text">{RELOAD_QUESTION}</Dialog.Description>
              <RefusalLine message={failure} />
              <div className="kv-dialog-actions">
                <button type="button" className="kv-button kv-button-primary" disabled={loading} onClick={() => void confirm()}>
                  {loading ? '载入中…' : RELOAD_CONFIRM}
                </button>
                <Dialog.Close asChild>
                  <button type="button" className="kv-button kv-button-outline" disabled={loading}>
                    取消
                  </button>
                </Dialog.Close>
              </div>
            </Dialog.Content>
          </Dialog.Portal>
        </Dialog.Root>
      ) : null}
    </div>
  ) : null;

  return { offer, withdraw, view };
}
