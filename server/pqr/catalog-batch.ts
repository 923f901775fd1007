// Batch rule preparation: the register sends the drafts it shows, and the catalogue preparation
// of the rule pack is stored for each of them (with the user's declaration that the reports
// passed, when given) in one transaction. Reviewed, archived and foreign records are left alone.
import { isPlainObject, isRecordId, type DataSpace, type StoredRecord } from '../../lib/frame/domain.ts';
import { prepareCatalogPqr } from '../../lib/coverage/catalog-analysis.ts';
import { validatePqr, type Pqr } from '../../lib/pqr/record.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { isoTime, type Store } from '../frame/store.ts';

export const CATALOG_BATCH_LIMIT = 1000;

/** The start of the one note line that records the user's declaration. */
export const confirmationPrefix = '[目录批量确认] 用户声明该 PQR 原报告全部检验合格且已批准';

export interface CatalogBatchTarget {
  id: string;
  revision: number;
}

export interface CatalogBatchAnswer {
  updated: number;
  skipped: number;
  records: StoredRecord[];
}

function readTargets(body: unknown): { targets: CatalogBatchTarget[]; confirm: boolean } {
  if (!isPlainObject(body)) throw new Error('批量规则准备请求无效');
  const list = body.targets;
  if (!Array.isArray(list) || list.length < 1 || list.length > CATALOG_BATCH_LIMIT) throw new Error('每次可准备 1–1000 条评定');
  const confirm = body.confirmTestsPassed;
  if (typeof confirm !== 'boolean') throw new Error('请明确是否确认原报告检验合格且已批准');
  const seen = new Set<string>();
  const targets = list.map((target: unknown) => {
    if (!isPlainObject(target) || !isRecordId(target.id) || !Number.isSafeInteger(target.revision) || (target.revision as number) < 1) {
      throw new Error('目标评定 ID 或修订无效');
    }
    if (seen.has(target.id)) throw new Error('目标评定重复，整批操作已取消');
    seen.add(target.id);
    return { id: target.id, revision: target.revision as number };
  });
  return { targets, confirm };
}

/** A stamp of another rule pack or source means the record must be checked by hand, not re-prepared. */
function foreignStamp(pqr: Pqr): boolean {
  const block = pqr.nb47014;
  if (!block) return false;
  return (!!block.rulePackId && block.rulePackId !== NB_PACK.id) || (!!block.sourceHash && block.sourceHash !== NB_PACK.sourceHash);
}

function confirmed(pqr: Pqr, time: string): Pqr {
  const notes = pqr.notes;
  const declared = notes.split(/\r?\n/u).some((line) => line.startsWith(confirmationPrefix));
  const line = `${confirmationPrefix}（确认时间：${time}）。此声明不代替适用范围核定。`;
  return { ...pqr, testsPassed: true, notes: declared ? notes : notes === '' ? line : `${notes}\n${line}` };
}

/** The record to store for one draft, or none when it is to be left as it is. */
function preparedRecord(stored: Pqr, confirm: boolean, time: string): Pqr | undefined {
  if (stored.status !== 'draft' || stored.standardId !== NB_PACK.standardId || foreignStamp(stored)) return undefined;
  const prepared = prepareCatalogPqr(stored).pqr;
  if (!prepared.nb47014) return undefined;
  const next = confirm ? confirmed(prepared, time) : prepared;
  return JSON.stringify(next) === JSON.stringify(stored) ? undefined : next;
}

export function prepareCatalogBatch(store: Store, space: DataSpace, body: unknown, now: number): CatalogBatchAnswer {
  const { targets, confirm } = readTargets(body);
  const time = isoTime(now);
  return store.transaction(() => {
    const byId = new Map(store.read(space, 'pqr').map((record) => [record.id, record as unknown as Pqr]));
    const standards = store.read(space, 'standard');
    const stored = targets.map((target) => {
      const record = byId.get(target.id);
      if (!record) throw new Error('目标评定不存在或不属于当前数据空间');
      if (record.revision !== target.revision) throw new Error('记录已被其他窗口修改，请刷新后重试，整批操作已取消');
      return record;
    });
    let updated = 0;
    const records = stored.map((record) => {
      const next = preparedRecord(record, confirm, time);
      if (!next) return record as unknown as StoredRecord;
      validatePqr(next, standards);
      updated += 1;
      return store.save(space, 'pqr', next, true);
    });
    return { updated, skipped: targets.length - updated, records };
  });
}
