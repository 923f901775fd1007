// What the shell and the page bodies share: page ids, the page table's rows, open targets and
// the properties every body is given.
import type { ReactNode } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { CompanySettings } from '../../lib/frame/settings.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { IconName } from './icons.tsx';

export type PageId =
  | 'home'
  | 'manufacturing'
  | 'planning'
  | 'welders'
  | 'wps'
  | 'overview'
  | 'library'
  | 'projects'
  | 'gaps'
  | 'redundancy'
  | 'standards'
  | 'backup'
  | 'settings';

export interface PageEntry {
  id: PageId;
  label: string;
  icon: IconName;
  description: string;
}

/**
 * The snapshot as the shell holds it. Right after start and after a space switch it has only the
 * lists every page reads directly; the grouped members are read through their features' accessors.
 */
export type ShellSnapshot = Pick<Snapshot, 'pqrs' | 'projects' | 'standards' | 'wps' | 'welders' | 'qualifications' | 'qualificationReviews' | 'audits'>
  & Partial<Snapshot>;

export type OpenTargetMode = 'create' | 'edit' | 'check' | 'output' | 'source' | 'changes';

/** A request of the task workbench to open a place. */
export interface OpenTarget {
  kind: 'route' | 'wps' | 'manufacturing' | 'module';
  page?: PageId;
  recordId?: string;
  productId?: string;
  mode?: OpenTargetMode;
  releaseId?: string;
}

export interface PageProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  onSaved: () => void;
  /** Shows the PQR in the shell's detail sheet. */
  onDetail: (pqr: Pqr) => void;
  /** Opens the shell's PQR editor on a new record of the current data space. */
  onCreate: () => void;
  /** Opens the shell's catalogue import dialog. */
  onImport: () => void;
  onOpen: (target: OpenTarget) => void;
  onPlan: (productId: string, routeId?: string, create?: boolean) => void;
  initialRecordId?: string;
  initialMode?: OpenTargetMode;
  initialReleaseId?: string;
  initialProductId: string;
  initialRouteId: string;
  initialCreateRoute: boolean;
}

export type SettingsTab = 'company' | 'updates' | 'appearance';

/** PageProps plus what the shell's own bodies and the settings page use. */
export interface PageContext extends PageProps {
  company: CompanySettings | null;
  showPage: (page: PageId) => void;
  hasPage: (page: PageId) => boolean;
  settingsTab: SettingsTab;
  onSettingsTab: (tab: SettingsTab) => void;
  onCompanySaved: (company: CompanySettings) => void;
  /** A PQR just made in the shell's editor whose register row is to take the focus. */
  revealPqrId: string | null;
  /** The register has focused that row, or found it is not listed. */
  onPqrRevealed: (found: boolean) => void;
}

/** What makes the shell create a body afresh, besides leaving and re-entering its page. */
export type FreshPer = 'nothing' | 'space' | 'space-and-target';

export interface PageBody {
  render: (context: PageContext) => ReactNode;
  /** The body is shown only once the company settings have been loaded. */
  needsSettings: boolean;
  freshPer: FreshPer;
}

export type PageDefinition = PageEntry & PageBody;
