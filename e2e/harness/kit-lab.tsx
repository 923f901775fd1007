// The shared form controls and the report button, each with its value shown as JSON.
import { useState } from 'react';
import {
  CheckboxField, CheckboxListField, ListSelectField, SelectField, StageListEditor, TextField, type ProcessStage,
} from '../../client/frame/controls.tsx';
import { numberOrNull, optionsOf, POSITIONS } from '../../client/frame/options.ts';
import { FieldProblemsContext, FieldScope, useFieldProblems } from '../../client/frame/typed-inputs.tsx';
import { openReport, ReportButton, ReportHost } from '../../client/frame/report.tsx';

/**
 * The cast widens `amount` to allow null, since the state type is inferred from this object and
 * numberOrNull may return null for the number field.
 */
const HELD_STORED = { amount: 40 as number | null, day: '2026-03-01' };

/**
 * An editor whose number and date fields belong to a part a checkbox shows and hides, with an
 * owner that can fill a value in from outside, reload the stored record, and ask whether it could save.
 */
export function HeldFieldsLab() {
  // The problems are held above the part the checkbox hides, so this object outlives the fields
  // that are unmounted.
  const problems = useFieldProblems();
  // Hiding unmounts both fields but leaves `record` alone, so amount and day are still there when
  // they return.
  const [shown, setShown] = useState(true);
  // 重新载入 puts back this same stored object. If the record was never replaced, React sees no state
  // change, and problems.reset is then the only part of the reload with an effect.
  const [record, setRecord] = useState(HELD_STORED);
  // Shows the refusal text, or 可以保存 when refusal yields null or undefined. The callback words the
  // scope, turning 试验 into 试验部分 followed by a space.
  const [answer, setAnswer] = useState('');
  return (
    <FieldProblemsContext.Provider value={problems}>
      <CheckboxField label="显示试验部分" checked={shown} onChange={setShown} />
      {shown ? (
        <FieldScope scope="试验">
          <TextField label="数量" type="number" value={record.amount} onChange={(text) => setRecord((value) => ({ ...value, amount: numberOrNull(text) }))} />
          <TextField label="日期" type="date" value={record.day} onChange={(day) => setRecord((value) => ({ ...value, day }))} />
        </FieldScope>
      ) : null}
      <button type="button" onClick={() => setRecord((value) => ({ ...value, amount: 50 }))}>填入数量 50</button>
      <button type="button" onClick={() => { setRecord(HELD_STORED); problems.reset(); }}>重新载入</button>
      <button type="button" onClick={() => setAnswer(problems.refusal((scope) => `${scope}部分 `) ?? '可以保存')}>检查保存</button>
      <p id="answer">{answer}</p>
      <pre id="record">{JSON.stringify(record)}</pre>
    </FieldProblemsContext.Provider>
  );
}

export function ControlsLab() {
  // The first stage has no `deposited` although the editor is asked to show that column, and the
  // second has a process name written as free text.
  const [stages, setStages] = useState<ProcessStage[]>([
    { process: 'GTAW', filler: 'ER50-6', nb: { current: 120 } },
    { process: '旧方法', filler: 'J507', deposited: 8, nb: { current: 160 } },
  ]);
  // C is selected but is not among the offered values A and B, so the field meets a stored choice
  // outside its list.
  const [chosen, setChosen] = useState<string[]>(['B', 'C']);
  // Also outside the offered values, which in addition list PA twice.
  const [position, setPosition] = useState('H-L045');
  // The clear button sets this from outside the select, so the control has to follow its `value`
  // prop back to empty.
  const [picked, setPicked] = useState('');
  // The thickness field always receives null as its value, so typed text is reported here but
  // never passed back to the field.
  const [raw, setRaw] = useState<string>('');
  return (
    <div>
      <StageListEditor stages={stages} onChange={setStages} deposited stableIdentity />
      <CheckboxListField label="适用位置" values={['A', 'B']} selected={chosen} onChange={setChosen} />
      <ListSelectField label="焊接位置" value={position} values={['PA', 'PB', 'PA']} onChange={setPosition} />
      <SelectField label="位置选择" value={picked} options={optionsOf(POSITIONS)} onChange={setPicked} />
      <button type="button" onClick={() => setPicked('')}>清空位置选择</button>
      <TextField label="试件厚度" type="number" value={null} onChange={setRaw} hint="单位 mm" />
      <pre id="state">{JSON.stringify({ stages, chosen, position, picked, raw })}</pre>
    </div>
  );
}

/**
 * The values and names are edge cases: the first value has an undefined member, which JSON text
 * leaves out, one file name ends in upper-case .JSON, and the other has .json in the middle. The
 * second ReportButton passes no label, so it shows the component's own.
 */
export function ReportLab() {
  return (
    <div>
      <ReportHost />
      <ReportButton title="目录" value={{ number: 'A-1', dropped: undefined }} label="目录 PDF / Excel" />
      <ReportButton title="查看" value={{ number: 'B-1' }} />
      <button type="button" onClick={() => openReport('PQR-01-标准推导.JSON', '{"number":"C-1"}', 'application/json')}>
        大写结尾
      </button>
      <button type="button" onClick={() => openReport('a.json.备份', '{"number":"D-1"}', 'application/json')}>
        中间带扩展名
      </button>
    </div>
  );
}
