// Company settings: the plant's own name and contact details, kept once per data directory.
import { isPlainObject } from './domain.ts';

export interface CompanySettings {
  companyName: string;
  contactName: string;
  phone: string;
  address: string;
  revision: number;
  id?: string;
  createdAt?: string;
  updatedAt?: string;
}

export const emptyCompanySettings: CompanySettings = Object.freeze({
  companyName: '',
  contactName: '',
  phone: '',
  address: '',
  revision: 0,
});

const TEXT_LIMITS = [
  ['companyName', 200],
  ['contactName', 200],
  ['phone', 200],
  ['address', 500],
] as const;

/** The five settings members, validated and trimmed; anything else the value carries is dropped. */
export function validateCompanySettings(value: unknown): CompanySettings {
  if (!isPlainObject(value)) throw new Error('公司信息格式无效');
  const result: Record<string, string | number> = {};
  for (const [member, limit] of TEXT_LIMITS) {
    const text = value[member];
    if (typeof text !== 'string' || text.length > limit) throw new Error('公司信息字段无效或过长');
    result[member] = text.trim();
  }
  if (result.companyName === '') throw new Error('请填写公司名称');
  const revision = value.revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw new Error('公司信息版本无效');
  result.revision = revision;
  return result as unknown as CompanySettings;
}
