// Route template parameters: their definitions, the {{name}} markers in a template's fillable
// texts, and the filling of a template with the adopter's values.
import type { FormulaCalculation } from './template-formulas.ts';

export type TemplateParameterType = 'number' | 'text' | 'choice' | 'formula';

export interface TemplateFormula {
  version: 1;
  expression: string;
  precision: number;
}

export interface TemplateParameter {
  id: string;
  name: string;
  type: TemplateParameterType;
  unit: string;
  required: boolean;
  defaultValue: string;
  min?: string;
  max?: string;
  options?: string[];
  formula?: TemplateFormula;
}

export interface ParameterValue {
  id: string;
  value: string;
}

/** One text altered by filling, or one step dropped by its condition. */
export interface TemplateChange {
  key: string;
  label: string;
  before: string;
  after: string;
}

export type { FormulaCalculation };
