// Company settings live in the factory space only, whatever space the request names.
import { emptyCompanySettings, validateCompanySettings, type CompanySettings } from '../../lib/frame/settings.ts';
import type { Store } from './store.ts';
import { HttpError } from './http.ts';

const SETTINGS_ID = 'company';

function storedSettings(store: Store): CompanySettings | undefined {
  return store.read('factory', 'settings').find((record) => record.id === SETTINGS_ID) as CompanySettings | undefined;
}

export function readCompanySettings(store: Store): CompanySettings {
  return storedSettings(store) ?? emptyCompanySettings;
}

export function saveCompanySettings(store: Store, body: unknown): CompanySettings {
  const stored = storedSettings(store);
  const settings = validateCompanySettings(body);
  if (settings.revision !== (stored?.revision ?? 0)) throw new HttpError(409, '公司信息已被其他窗口修改，请刷新后重试');
  // One plain save, read and written without a wait in between.
  return store.save('factory', 'settings', { ...settings, id: SETTINGS_ID }, stored !== undefined) as unknown as CompanySettings;
}
