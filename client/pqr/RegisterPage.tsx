// The PQR register: every PQR of the data space with its rule analysis in the current mode,
// search and filters, the catalogue, rule-analysis and report exports of the listed records, and
// the batch rule preparation of the listed drafts.
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type RefCallback } from 'react';
import type { Standard } from '../../lib/pqr/demo.ts';
import { stageLabel, type DataSpace } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { saveDownload } from '../frame/api.ts';
import { SelectField } from '../frame/controls.tsx';
import { runInSlices } from '../frame/slices.ts';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { GapRow, useVirtualList } from '../frame/virtual-list.tsx';
import { ReportButton } from '../frame/report.tsx';
import { AnalysisModeSwitch, AnalysisStatusPill, CatalogAnalysisSummary } from './analysis-panels.tsx';
import { useAnalysisMode, type AnalysisMode } from './analysis-mode.ts';
import { catalogExportName, exportCatalogCsv } from './catalog-file.ts';
import { CSV_MIME } from './csv.ts';
import {
  analysisLine, BATCH_LIMIT, batchButtonLabel, batchResultText, batchTargets, draftReviewLine, filterRegister, prepareRulesForDrafts,
  analyseUntil, registerAnalyses, registerAnalysis, registerReportTitle, rowMove, registerReportValue, ruleAnalysisCsv, ruleAnalysisFileName, type RegisterAnalysis, type StatusFilter,
} from './register-model.ts';
import { standardText } from './pqr-sheet-model.ts';
import { PqrStatusPill } from './status-pill.tsx';
import './analysis-panels.css';
import './register.css';

export interface PqrRegisterPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  onDetail: (pqr: Pqr) => void;
  onCreate: () => void;
  onImport: () => void;
  onSaved: () => void;
  /** A PQR just made in the shell's editor: its row takes the focus once the register lists it. */
  revealPqrId?: string | null;
  onPqrRevealed?: (found: boolean) => void;
}

const STATUS_OPTIONS: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: '全部状态' },
  { value: 'reviewed', label: '已核定' },
  { value: 'draft', label: '待核定' },
  { value: 'archived', label: '已归档' },
];

function isStatusFilter(value: string): value is StatusFilter {
  return STATUS_OPTIONS.some((option) => option.value === value);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '批量生成失败，请刷新后重试。';
}

function orPending(text: string): string {
  return text.trim() === '' ? '待补充' : text;
}

const REGISTER_COLUMNS = 6;
// A register row is two to four lines high; rows are measured once shown.
const REGISTER_ROW_ESTIMATE = 110;

interface RegisterRowProps {
  pqr: Pqr;
  analysis: RegisterAnalysis;
  mode: AnalysisMode;
  standards: readonly Standard[];
  /** The row's place in the listed PQRs, from 0. */
  position: number;
  rowRef: RefCallback<HTMLElement>;
  onDetail: (pqr: Pqr) => void;
}

// Rows stay the same objects while the user scrolls or types, so only rows that enter the window render.
const RegisterRow = memo(function RegisterRow({ pqr, analysis, mode, standards, position, rowRef, onDetail }: RegisterRowProps) {
  return (
    <tr ref={rowRef} aria-rowindex={position + 2}>
      <td>
        <button type="button" className="kv-button-link kv-register-number" onClick={() => onDetail(pqr)}>
          {pqr.number}
        </button>
        <small>{standardText(standards, pqr.standardId)}</small>
      </td>
      <td>
        <span>{orPending(pqr.materialA)}</span>
        <small>→ {orPending(pqr.materialB)}</small>
      </td>
      <td>
        <span>{pqr.stages.length > 0 ? stageLabel(pqr.stages) : '待补充'}</span>
        <small>{pqr.stages.map((stage) => stage.filler).join(' + ')}</small>
      </td>
      <td className="kv-register-analysis">
        <AnalysisStatusPill analysis={analysis} />
        <small>{analysisLine(pqr, analysis, mode)}</small>
        <button type="button" className="kv-button-link" onClick={() => onDetail(pqr)}>
          查看结果与缺项
        </button>
      </td>
      <td>{orPending(pqr.pwht)}</td>
      <td>
        <PqrStatusPill pqr={pqr} />
        {pqr.status === 'draft' ? <small>{draftReviewLine(mode)}</small> : null}
      </td>
    </tr>
  );
});


// The first analysis of a large catalogue in a window costs a noticeable moment (every later one
// is remembered per record). The page analyses what fits in the first budget at once and the rest
// in short slices between frames, so it takes input at once; until every record is analysed, the
// figures that count all records are held back and the batch waits.
const FIRST_BUDGET_MS = 30;

interface KeptAnalyses {
  analyses: Map<string, RegisterAnalysis>;
  complete: boolean;
}

function useRegisterAnalyses(pqrs: readonly Pqr[], mode: AnalysisMode): KeptAnalyses {
  const first = useMemo(() => {
    const analyses = new Map<string, RegisterAnalysis>();
    const deadline = performance.now() + FIRST_BUDGET_MS;
    return { analyses, next: analyseUntil(pqrs, mode, analyses, 0, () => performance.now() > deadline) };
  }, [pqrs, mode]);
  const [finished, setFinished] = useState<{ first: typeof first; analyses: Map<string, RegisterAnalysis> } | null>(null);
  useEffect(() => {
    if (first.next >= pqrs.length) return undefined;
    const analyses = new Map(first.analyses);
    let next = first.next;
    return runInSlices(
      (deadline) => {
        next = analyseUntil(pqrs, mode, analyses, next, () => performance.now() > deadline);
        return next >= pqrs.length;
      },
      () => setFinished({ first, analyses }),
    );
  }, [first, pqrs, mode]);
  if (first.next >= pqrs.length) return { analyses: first.analyses, complete: true };
  if (finished !== null && finished.first === first) return { analyses: finished.analyses, complete: true };
  return { analyses: first.analyses, complete: false };
}

export function PqrRegisterPage({ data, space, canWrite, onDetail, onCreate, onImport, onSaved, revealPqrId = null, onPqrRevealed }: PqrRegisterPageProps) {
  const [mode, setMode] = useAnalysisMode();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const [standard, setStandard] = useState('all');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [statusText, setStatusText] = useState('');
  const pqrs = data.pqrs as unknown as Pqr[];
  const standards = data.standards as unknown as Standard[];

  const { analyses, complete } = useRegisterAnalyses(pqrs, mode);
  const listed = useMemo(() => filterRegister(pqrs, { search, status, standard }), [pqrs, search, status, standard]);
  const targets = useMemo(() => batchTargets(listed, analyses), [listed, analyses]);
  const listedAnalyses = useMemo(
    () => listed.map((pqr) => analyses.get(pqr.id)).filter((analysis): analysis is RegisterAnalysis => analysis !== undefined),
    [listed, analyses],
  );
  // The report button writes its value as JSON when pressed: the entries are built then, not at
  // every keystroke, and with the analysis of every listed record even while the slices still run.
  const reportValue = useMemo(
    () => ({ toJSON: () => registerReportValue(listed, complete ? analyses : registerAnalyses(listed, mode), standards) }),
    [complete, listed, analyses, standards, mode],
  );
  const listedIds = useMemo(() => listed.map((pqr) => pqr.id), [listed]);
  const rows = useVirtualList({ keys: listedIds, estimate: REGISTER_ROW_ESTIMATE });
  const searchBox = useRef<HTMLInputElement>(null);
  const page = useRef<HTMLDivElement>(null);

  // Rows off the screen are not in the document, so the browser's own find cannot reach them: the
  // find key goes to the register's search, which looks through every record.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'f' || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
      const target = event.target instanceof Node ? event.target : null;
      if (target !== null && target !== document.body && !(page.current?.contains(target) ?? false)) return;
      event.preventDefault();
      searchBox.current?.focus();
      searchBox.current?.select();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Up and down arrows move between rows, Ctrl+Home and Ctrl+End to the first and last listed row,
  // keeping the control of the row that had the focus; rows off the screen are scrolled in first.
  const moveBetweenRows = (event: KeyboardEvent<HTMLTableSectionElement>) => {
    if (event.altKey || event.shiftKey || event.nativeEvent.isComposing) return;
    const control = event.target instanceof HTMLElement ? event.target : null;
    const row = control?.closest('tr[aria-rowindex]');
    if (control === null || row === null || row === undefined) return;
    const next = rowMove(event.key, event.ctrlKey || event.metaKey, Number(row.getAttribute('aria-rowindex')) - 2, listed.length);
    if (next === null) return;
    event.preventDefault();
    const column = [...row.querySelectorAll('button')].indexOf(control as HTMLButtonElement);
    rows.reveal(next, (element) => element.querySelectorAll('button')[Math.max(0, column)]?.focus());
  };

  const revealRow = rows.reveal;
  // The reload after the save brings the new PQR; until then it is waited for. Filtered out of
  // the list, it cannot take the focus and the shell gives it to the opener instead.
  useEffect(() => {
    if (revealPqrId === null || !pqrs.some((pqr) => pqr.id === revealPqrId)) return;
    const index = listed.findIndex((pqr) => pqr.id === revealPqrId);
    if (index < 0) {
      onPqrRevealed?.(false);
      return;
    }
    revealRow(index, (element) => element.querySelector('button')?.focus());
    onPqrRevealed?.(true);
  }, [revealPqrId, pqrs, listed, revealRow, onPqrRevealed]);

  const runBatch = () => {
    setError('');
    setStatusText('');
    setBusy(true);
    prepareRulesForDrafts(space, targets)
      .then((answer) => {
        setStatusText(batchResultText(answer));
        onSaved();
      })
      .catch((failure: unknown) => setError(messageOf(failure)))
      .finally(() => setBusy(false));
  };

  return (
    <div className="kv-register" ref={page}>
      <AnalysisModeSwitch mode={mode} onChange={setMode} />
      <div className={complete ? 'kv-register-counts' : 'kv-register-counts kv-register-analysing'} aria-busy={!complete}>
        <CatalogAnalysisSummary analyses={listedAnalyses} basic={mode === 'basic'} />
      </div>
      {listed.length > 0 ? (
        <div className={complete ? 'kv-register-notice' : 'kv-register-notice kv-register-analysing'} aria-busy={!complete}>
          <p>已有目录会直接生成规则分析，无需重新导入。若当前筛选的记录均已检验合格并批准，可批量确认报告并保存识别到的规则参数。</p>
          <div className="kv-register-notice-actions">
            <button
              type="button"
              className="kv-button"
              disabled={!canWrite || busy || !complete || targets.length === 0 || targets.length > BATCH_LIMIT}
              onClick={runBatch}
            >
              {batchButtonLabel(busy, targets.length)}
            </button>
            <button
              type="button"
              className="kv-button kv-button-outline"
              onClick={() => saveDownload(ruleAnalysisFileName(mode, space), ruleAnalysisCsv(listed, analyses, standards, mode), CSV_MIME)}
            >
              导出规则分析
            </button>
          </div>
          {complete && targets.length > BATCH_LIMIT ? <p className="kv-register-limit">每批最多 1000 条，请通过筛选缩小范围。</p> : null}
        </div>
      ) : null}
      {error !== '' ? (
        <div className="kv-alert kv-register-error" role="alert">
          <span>{error}</span>
          <button type="button" className="kv-button kv-button-link" onClick={onSaved}>
            刷新资料
          </button>
        </div>
      ) : null}
      <p className="kv-register-status" role="status">{statusText}</p>
      <div className="kv-register-toolbar">
        <label className="kv-register-search">
          <Icon name="search" size={15} />
          <input
            ref={searchBox}
            type="search"
            aria-label="搜索评定"
            placeholder="编号、母材、方法或单位"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <SelectField label="筛选评定状态" value={status} options={STATUS_OPTIONS} onChange={(value) => setStatus(isStatusFilter(value) ? value : 'all')} />
        <SelectField
          label="筛选评定标准"
          value={standard}
          options={[{ value: 'all', label: '全部标准' }, ...standards.map((item) => ({ value: item.id, label: standardText(standards, item.id) }))]}
          onChange={setStandard}
        />
        <button
          type="button"
          className="kv-button kv-button-outline"
          onClick={() => saveDownload(catalogExportName(space), exportCatalogCsv(listed, standards), CSV_MIME)}
        >
          <Icon name="report" size={15} />
          导出目录
        </button>
        <ReportButton title={registerReportTitle(space)} value={reportValue} label="目录 PDF / Excel" />
      </div>
      {listed.length > 0 ? (
        <div className="kv-register-table-wrap">
          <table className="kv-register-table" aria-rowcount={listed.length + 1}>
            <thead>
              <tr aria-rowindex={1}>
                <th scope="col">评定编号 / 标准</th>
                <th scope="col">母材组合</th>
                <th scope="col">焊接方法 / 焊材</th>
                <th scope="col">自动规则分析 / 范围</th>
                <th scope="col">热处理</th>
                <th scope="col">报告 / 范围审核</th>
              </tr>
            </thead>
            <tbody ref={rows.listRef} onKeyDown={moveBetweenRows}>
              {rows.parts.map((part) => {
                if (part.kind === 'gap') return <GapRow key={part.key} size={part.size} columns={REGISTER_COLUMNS} />;
                const pqr = listed[part.index]!;
                return (
                  <RegisterRow
                    key={pqr.id}
                    pqr={pqr}
                    analysis={analyses.get(pqr.id) ?? registerAnalysis(pqr, mode)}
                    mode={mode}
                    standards={standards}
                    position={part.index}
                    rowRef={rows.rowRef(pqr.id)}
                    onDetail={onDetail}
                  />
                );
              })}
            </tbody>
          </table>
        </div>
      ) : (
        <div className="kv-panel kv-register-empty">
          <h2 className="kv-panel-title">{pqrs.length > 0 ? '没有符合筛选条件的评定' : '建立工厂的第一份评定档案'}</h2>
          <p className="kv-panel-text">导入现有目录，或手动录入评定事实，再核对适用范围。</p>
          <div className="kv-register-notice-actions">
            <button type="button" className="kv-button" disabled={!canWrite} onClick={onImport}>
              <Icon name="upload" size={15} />
              导入目录
            </button>
            <button type="button" className="kv-button kv-button-outline" disabled={!canWrite} onClick={onCreate}>
              <Icon name="add" size={15} />
              手动新增
            </button>
          </div>
        </div>
      )}
      <footer className="kv-register-footer">
        <strong>共 {listed.length} 条记录</strong>
        <span>精简分析不删除原始报告；归档记录仍可查询和导出</span>
      </footer>
    </div>
  );
}
