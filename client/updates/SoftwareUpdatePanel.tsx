// The software-update tab: the update state of the desktop host, read and changed through the
// window's update bridge. A plain browser has no bridge and is told to use the desktop program.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { QuillonUpdatesBridge, UpdateStatus } from '../../lib/updates/status.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { CheckboxField } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import { messageOf } from '../frame/api.ts';
import { RefusalLine } from '../frame/refusal.tsx';

/**
 * The cast declares the property optional, so callers have to handle a window without it before
 * they use the bridge.
 */
function updatesBridge(): QuillonUpdatesBridge | undefined {
  return (window as { quillonUpdates?: QuillonUpdatesBridge }).quillonUpdates;
}

/**
 * A null status means no answer has arrived yet, which is kept apart from an answer that names no
 * feed.
 */
export function feedText(status: UpdateStatus | null): string {
  if (status === null) return '读取中…';
  return status.feedUrl === '' ? '尚未配置' : status.feedUrl;
}

export function lastCheckText(status: UpdateStatus | null): string {
  // Written as a negated comparison so that 0, a negative number and NaN all read as not yet
  // checked; NaN would slip past a plain "<= 0" and print an invalid date.
  if (status === null || !(status.lastAttempt > 0)) return '尚未检查';
  return new Date(status.lastAttempt).toLocaleString('zh-CN');
}

export function updateStateText(status: UpdateStatus | null): string {
  // With a null status the switch sees undefined and falls to the default branch, where the
  // missing configured flag gives the text about waiting for a feed.
  switch (status?.status) {
    case 'available':
      return `发现新版本 ${status.latest}`;
    case 'current':
      return '当前无需更新';
    case 'error':
      return '检查失败，可重试';
    default:
      return status?.configured ? '可以检查更新' : '等待配置更新源';
  }
}

function VersionHeading({ version }: { version: string }) {
  return (
    <div className="kv-settings-head">
      <h2 className="kv-panel-title">
        <Icon name="sync" size={18} />
        软件更新
      </h2>
      <p className="kv-panel-text">Quillon · 当前版本 {version}</p>
    </div>
  );
}

function BridgePanel({ bridge }: { bridge: QuillonUpdatesBridge }) {
  // Stays null until the bridge first answers; meanwhile the heading falls back to APP_VERSION and
  // the automatic-check box is disabled.
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Tells late answers whether the panel is still there. It is a ref, so a promise started in an
  // earlier render reads the present value and not the one it was created with.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the ref outlives the cleanup below: when the effect runs anew
    // for another bridge, it would otherwise stay false and every answer would be dropped.
    alive.current = true;
    const read = () => {
      bridge.status().then(
        (next) => {
          if (!alive.current) return;
          setStatus(next);
          // A successful reading also clears the message of an earlier failed call.
          setError('');
        },
        (failure: unknown) => {
          // A failed reading leaves the last known status on screen and adds only the message.
          if (alive.current) setError(messageOf(failure, String(failure)));
        },
      );
    };
    read();
    // A check started by the host's timer shows its result as soon as the user comes back.
    window.addEventListener('focus', read);
    return () => {
      alive.current = false;
      window.removeEventListener('focus', read);
    };
  }, [bridge]);

  // The one path for every change: the checkbox, the check and the configuration import each pass
  // a bridge call that resolves to a whole new status, which replaces the old one. Failures are
  // caught here, so callers can discard the promise with void. It uses only state setters and the
  // ref, hence the empty dependency list.
  const run = useCallback(async (action: () => Promise<UpdateStatus>) => {
    setBusy(true);
    setError('');
    try {
      const next = await action();
      if (alive.current) setStatus(next);
    } catch (failure) {
      if (alive.current) setError(messageOf(failure, String(failure)));
    } finally {
      // Runs after success and failure alike, so the buttons come back even when the bridge
      // refuses.
      if (alive.current) setBusy(false);
    }
  }, []);

  // The message of a failed call goes before the error the status carries; once the former is
  // cleared, the latter shows through again.
  const shownError = error !== '' ? error : (status?.error ?? '');
  return (
    <section className="kv-panel kv-settings-panel">
      <VersionHeading version={status?.version || APP_VERSION} />
      <dl className="kv-facts">
        <div>
          <dt>更新源</dt>
          <dd>{feedText(status)}</dd>
        </div>
        <div>
          <dt>最近检查</dt>
          <dd>{lastCheckText(status)}</dd>
        </div>
        <div>
          <dt>更新状态</dt>
          <dd>{updateStateText(status)}</dd>
        </div>
      </dl>
      <CheckboxField
        label="每天自动检查更新"
        checked={status?.automatic ?? false}
        disabled={busy || status === null}
        onChange={(enabled) => void run(() => bridge.setAutomatic(enabled))}
      />
      <div className="kv-settings-actions">
        <button type="button" className="kv-button" disabled={busy} onClick={() => void run(() => bridge.check())}>
          <Icon name="sync" size={15} />
          {busy ? '处理中…' : '检查更新'}
        </button>
        <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => void run(() => bridge.importConfig())}>
          <Icon name="upload" size={15} />
          导入更新源配置
        </button>
      </div>
      {status !== null && !status.configured ? (
        <p className="kv-notice">收到软件发布者提供的更新源配置后，可在这里导入并启用更新检查。</p>
      ) : null}
      <RefusalLine message={shownError} />
    </section>
  );
}

/** The tab "软件更新"; it takes nothing from the settings page and talks to the bridge itself. */
export function SoftwareUpdatePanel() {
  // This component uses no hooks itself, which allows the early return; the state and effect live
  // in BridgePanel, mounted only when there is a bridge to hand it.
  const bridge = updatesBridge();
  if (bridge === undefined) {
    return (
      <section className="kv-panel kv-settings-panel">
        <VersionHeading version={APP_VERSION} />
        <p className="kv-notice">请在 Quillon 桌面软件中检查和下载更新。浏览器预览不支持桌面更新操作。</p>
      </section>
    );
  }
  return <BridgePanel bridge={bridge} />;
}
