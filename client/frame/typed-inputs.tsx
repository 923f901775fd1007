// The one number input and the one date input of the window, and the editor's draft of what was
// typed into them, which the editor consults before it saves.
//
// A number field keeps the text as typed: redrawn from the number after every keystroke, "1.0"
// would turn into "1" and the next "5" into 15. It hands its owner the text of the number it means
// (or the empty text when it means none: a refused "12,5" never leaves the 12 typed before it).
//
// What a person typed is part of the editor's working record, not of the drawn field: every number
// and date field leaves its text in the draft of the editor it belongs to (the nearest
// `FieldProblemsContext`), under the value it edits (the part of the record its `FieldScope`
// names, and the value's own name). A field drawn anew (another pass shown, a section hidden by a
// checkbox and shown again, another analysis mode, one thickness field become two) shows what the
// draft holds for its value, refusal included, and so do two fields that show one value at once.
// The save asks the draft, drawn or not, and stays refused naming the field while a text in it is
// no value; a refused text is an unsaved change to the editor's guard. A text goes when the person
// mends it, when the editor replaces its working value as a whole (`reset`), when its part of the
// record goes for good, and when its field is drawn over an owner's value that has since moved on.
import { createContext, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DECIMAL_INCOMPLETE, calendarDateProblem, readDecimal } from '../../lib/frame/typed-text.ts';

/** What the draft keeps of one value's typed text. */
export interface HeldText {
  /** The scope the field belongs to: the identity of the part of the record it edits. */
  scope: string;
  /** The field as a refusal names it, after the words that place its part (`lead`). */
  field: string;
  /** The words the field's caption began with to place its part, as it was last drawn ("层道 2 "). */
  lead: string;
  /** Why the text is no value; null for a value typed in a form of its own ("1.0"). */
  problem: string | null;
  text: string;
  /** The owner's value, as the field compares it, that the text stands for: what the text left it at. */
  from: string;
  /** A date the input could not read: the field shows it empty, with its refusal, until typed into. */
  unreadable?: boolean;
  /**
   * The view of the form the field was drawn in (`FieldView`), where the editor draws its fields in
   * turns; views within views are named outermost first, a line each.
   */
  view?: string;
}

/**
 * How a refusal places a held text of a scope: the words put before the field's name in place of
 * the ones it was drawn with (the empty text for none), undefined for the words it was drawn with,
 * or null when the scope is no longer part of the record (a removed pass), whose text then holds
 * nothing up.
 */
export type ScopePlace = (scope: string) => string | null | undefined;

/** The draft of typed texts of one editor. */
export interface FieldProblems {
  /** Set while a text in the draft is no value: an unsaved change, whatever the working value says. */
  readonly unsaved: boolean;
  /** The text held for a value, by its name (`heldName`). */
  held(name: string): HeldText | undefined;
  /** Keeps a value's text, or lets it go (null). */
  hold(name: string, text: HeldText | null): void;
  /**
   * Tells where a value's field is drawn, and by what caption, so that a refusal can take the
   * person there; the answer takes it back once the field is no longer drawn.
   */
  drawn(name: string, input: HTMLElement, field: string): () => void;
  /** Called where the editor replaces its working value as a whole: every field shows the new value. */
  reset(): void;
  /**
   * Lets go every text of a scope, where the part of the record it edits is gone for good (a
   * removed row that no undo brings back, bounds that gave way to options); given `values`, only
   * the texts of those values (a range unticked, a field its part's type no longer has).
   */
  release(scope: string, values?: readonly string[]): void;
  /**
   * Gives a copy of a part of the record (a copied pass) the texts the original holds, so that the
   * copy shows what the original shows, refusals included, instead of an empty field. Given
   * `values`, only those values are copied (the geometry of one weld written into another), and a
   * text the target held for one of them goes where the original holds none: the target's value
   * is the original's now.
   */
  copy(scope: string, to: string, values?: readonly string[]): void;
  /** Names the held texts of a scope by the words that place its part now (`FieldScope`'s `lead`). */
  move(scope: string, lead: string): void;
  /**
   * The refusal a save shows while a text in the draft is no value: the first such field named,
   * or null. A field of it that is drawn takes the focus, so the person lands where to mend it.
   * A text of a scope that `place` says is no longer part of the record holds nothing up, and
   * counts as unsaved no more once a save has said so. A refused field that is not drawn but
   * belongs to a view of the form (`FieldView`) is shown by `show` (called for each view it stands
   * in, outermost first), and takes the focus once drawn; a view given a caption (`viewCaption`)
   * is named before the field.
   */
  refusal(place?: ScopePlace, show?: (view: string) => void): string | null;
  /**
   * Names a view that is not drawn for a reason only the person can undo (the standard it belongs
   * to unticked, its values kept): a refusal of a field in it puts `caption` before the field's
   * name. Null takes the caption back.
   */
  viewCaption(view: string, caption: string | null): void;
}

export const FieldProblemsContext = createContext<FieldProblems | null>(null);

/** How a held text is placed: the editor's own fields, outside every scope, always stand where they are drawn. */
function placedAt(text: HeldText, place: ScopePlace): string | null | undefined {
  return text.scope === '' ? undefined : place(text.scope);
}

/** Whether a held text keeps a save refused: a text that is no value, of a part still in the record. */
function holdsUp(text: HeldText, place: ScopePlace): boolean {
  return text.problem !== null && placedAt(text, place) !== null;
}

/** Whether two held texts show alike: how a refusal names the field, or what it stands for, shows nowhere. */
function sameText(a: HeldText, b: HeldText): boolean {
  return a.text === b.text && a.problem === b.problem && a.unreadable === b.unreadable && a.scope === b.scope;
}

/** The draft of one editor; the editor provides it through `FieldProblemsContext` and asks `refusal()` before it saves. */
export function useFieldProblems(): FieldProblems {
  const texts = useRef(new Map<string, HeldText>());
  // Every field drawn for a value: one value may be shown by two fields at once.
  const inputs = useRef(new Map<string, { input: HTMLElement; field: string }[]>());
  // The parts of the record the last save named: a text of a part it left out (a removed pass)
  // keeps it neither refused nor unsaved, yet stays in case the part comes back.
  const placed = useRef<ScopePlace>(() => undefined);
  const captions = useRef(new Map<string, string>());
  // Every change a render can show makes a new draft object, so that the fields and the editor's
  // guard draw again; a change of what the text stands for or of the field's name makes none.
  const [version, setVersion] = useState(0);
  return useMemo<FieldProblems>(() => {
    const changed = () => setVersion((count) => count + 1);
    return {
      unsaved: [...texts.current.values()].some((text) => holdsUp(text, placed.current)),
      held: (name) => texts.current.get(name),
      hold(name, text) {
        const before = texts.current.get(name);
        if (text === null) {
          if (before === undefined) return;
          texts.current.delete(name);
          changed();
          return;
        }
        texts.current.set(name, text);
        if (before === undefined || !sameText(before, text)) changed();
      },
      drawn(name, input, field) {
        const entry = { input, field };
        inputs.current.set(name, [...(inputs.current.get(name) ?? []), entry]);
        return () => {
          const rest = (inputs.current.get(name) ?? []).filter((item) => item !== entry);
          if (rest.length > 0) inputs.current.set(name, rest);
          else inputs.current.delete(name);
        };
      },
      reset() {
        texts.current.clear();
        changed();
      },
      release(scope, values) {
        let gone = false;
        for (const [name, text] of texts.current) {
          if (text.scope !== scope || (values !== undefined && !values.includes(valueOf(name)))) continue;
          texts.current.delete(name);
          gone = true;
        }
        if (gone) changed();
      },
      copy(scope, to, values) {
        if (scope === to) return;
        let copied = false;
        if (values !== undefined) {
          for (const value of values) {
            const source = texts.current.get(heldName(scope, value));
            const target = heldName(to, value);
            if (source !== undefined) texts.current.set(target, copiedText(source, scope, to));
            else if (!texts.current.delete(target)) continue;
            copied = true;
          }
        } else {
          for (const [name, text] of [...texts.current]) {
            if (text.scope !== scope) continue;
            texts.current.set(heldName(to, valueOf(name)), copiedText(text, scope, to));
            copied = true;
          }
        }
        if (copied) changed();
      },
      move(scope, lead) {
        for (const [name, text] of texts.current) {
          if (text.scope === scope && text.lead !== lead) texts.current.set(name, { ...text, lead });
        }
      },
      refusal(place = () => undefined, show) {
        placed.current = place;
        // What counts as unsaved follows the parts the save just took as the record's.
        changed();
        for (const [name, text] of texts.current) {
          if (!holdsUp(text, place)) continue;
          const input = drawnField(inputs.current.get(name), text.field);
          let named = '';
          if (input === undefined && text.view !== undefined) {
            // The field is in a view of the form not drawn now: draw that view, then take the
            // person to the field once it stands on the screen.
            const views = text.view.split('\n');
            named = views.map((view) => captions.current.get(view) ?? '').join('');
            if (show !== undefined) {
              for (const view of views) show(view);
              revealOnceDrawn(() => drawnField(inputs.current.get(name), text.field));
            }
          } else {
            reveal(input);
          }
          return `${named}${placedAt(text, place) ?? text.lead}${text.field}：${text.problem}`;
        }
        return null;
      },
      viewCaption(view, caption) {
        if (caption === null) captions.current.delete(view);
        else captions.current.set(view, caption);
      },
    };
    // The version is what makes the new object; the maps are read through their references.
  }, [version]);
}

/**
 * A held text given to a copy of its part. A view named by the part itself (one weld of many,
 * drawn one at a time) is the copy's own view, so that a refusal of the copy shows the copy.
 */
function copiedText(text: HeldText, scope: string, to: string): HeldText {
  return { ...text, scope: to, ...(text.view === scope ? { view: to } : {}) };
}

/** Of the fields drawn for a value, the one the refusal names, else the one drawn last. */
function drawnField(drawn: readonly { input: HTMLElement; field: string }[] | undefined, field: string): HTMLElement | undefined {
  const connected = (drawn ?? []).filter((item) => item.input.isConnected);
  return (connected.find((item) => item.field === field) ?? connected.at(-1))?.input;
}

/** Waits a few frames for a field a view switch is drawing, then takes the person to it. */
function revealOnceDrawn(find: () => HTMLElement | undefined, frames = 10): void {
  requestAnimationFrame(() => {
    const input = find();
    if (input !== undefined && input.isConnected) reveal(input);
    else if (frames > 1) revealOnceDrawn(find, frames - 1);
  });
}

/** Takes the person to a refused field that is drawn: the folds closed around it open first. */
function reveal(input: HTMLElement | undefined): void {
  if (input === undefined || !input.isConnected) return;
  for (let fold = input.closest('details'); fold !== null; fold = fold.parentElement?.closest('details') ?? null) {
    if (!fold.open) fold.open = true;
  }
  input.focus();
}

/**
 * Keeps what the fields of a list's rows hold in step with the list. A row's texts go once the row
 * has left the list, and only then: a removal its host refuses (a stage still used by passes)
 * keeps the row and its refused text. A row whose fields are not drawn (hidden by a switch) is
 * still named where it stands now when an earlier row goes: `lead` gives the words the captions of
 * a row begin with, by its index, as its `FieldScope` is given them. `scopes` are the rows' scopes
 * as drawn.
 */
export function useRowScopes(scopes: readonly string[], lead?: (index: number) => string): void {
  const problems = useContext(FieldProblemsContext);
  const drawn = useRef(scopes);
  useLayoutEffect(() => {
    for (const scope of drawn.current) if (!scopes.includes(scope)) problems?.release(scope);
    if (lead !== undefined) scopes.forEach((scope, index) => problems?.move(scope, lead(index)));
    drawn.current = scopes;
  });
}

interface Scope {
  scope: string;
  lead: string;
  /** The lead goes before every caption under it in a refusal, also one not drawn with it. */
  named: boolean;
}

const ScopeContext = createContext<Scope | null>(null);

/**
 * The fields under it edit one part of the record, named by `scope` (a pass's id, a section's
 * name): their texts are held under it. Within one scope each value needs a name of its own.
 * `lead` is what the captions under it begin with to say where the part stands ("层道 2 "): a
 * place that changes while the field is not drawn (an earlier group removed), so a refusal that
 * knows the part's place now puts that before the rest of the caption. `named` puts the lead
 * before captions that do not begin with it (a stage's own parameters, captioned alike for every
 * stage), so that a refusal says which part the field belongs to.
 */
export function FieldScope({ scope, lead = '', named = false, children }: { scope: string; lead?: string; named?: boolean; children: ReactNode }) {
  const value = useMemo(() => ({ scope, lead, named }), [scope, lead, named]);
  // Keyed by the scope, so that no field carries a text typed for one part of the record into another.
  return <ScopeContext.Provider key={scope} value={value}>{children}</ScopeContext.Provider>;
}

/** A caption as a refusal names its field: without the mark of a required field. */
export function fieldName(label: string): string {
  return label.replace(/\s*[*＊]\s*$/u, '').trim();
}

/** The name a value's text is held under in the editor's draft. */
function heldName(scope: string, value: string): string {
  return JSON.stringify([scope, value]);
}

/** The value a held name stands for, within its scope. */
function valueOf(name: string): string {
  return (JSON.parse(name) as [string, string])[1];
}

const ViewContext = createContext<string | undefined>(undefined);

/**
 * The fields under it are drawn in one view of a form that draws its fields in turns (an analysis
 * mode): a text typed there remembers the view, so that a refusal of it while another view is
 * drawn can draw this one first (the `show` of `FieldProblems.refusal`).
 */
export function FieldView({ name, children }: { name: string; children: ReactNode }) {
  const outer = useContext(ViewContext);
  return <ViewContext.Provider value={outer === undefined ? name : `${outer}\n${name}`}>{children}</ViewContext.Provider>;
}

type TypedValue = string | number | null | undefined;

interface TypedForm {
  /** The text a stored value is shown as. */
  shownOf: (value: TypedValue) => string;
  /** What a text hands the owner; values are compared in this form. */
  meaning: (text: string) => string;
  /** A text that is no value, which also outlives the owner's own answer to it (a cleared bound kept as 0). */
  meansNothing: (text: string) => boolean;
}

/**
 * Shared by both inputs: the text shown for the owner's value, drawn from the editor's draft while
 * the draft holds one for the value that still stands for it. `edits` names the values the field
 * edits: a field that hands its text on to two values (one thickness for both sides) holds it
 * under each, so that the fields that take one of them later show it.
 */
function useHeldText(edits: readonly string[], label: string, value: TypedValue, form: TypedForm) {
  const provided = useContext(FieldProblemsContext);
  // A field outside every editor still works while drawn, but nothing keeps its text: loud, since
  // a save would then store what the person never typed.
  const own = useFieldProblems();
  const draft = provided ?? own;
  const orphan = provided === null;
  useEffect(() => {
    if (orphan) console.error(`输入框“${label}”不属于任何编辑记录：输入的文字无法保留`);
  }, [orphan, label]);
  const scope = useContext(ScopeContext);
  const view = useContext(ViewContext);
  const place = scope?.scope ?? '';
  const drawnWithLead = scope !== null && label.startsWith(scope.lead);
  const lead = scope !== null && (drawnWithLead || scope.named) ? scope.lead : '';
  const names = edits.map((name) => heldName(place, name));
  const incoming = form.meaning(form.shownOf(value));
  // Set by a keystroke until its render is done: the owner may answer a text that means nothing
  // with a value of its own, which the text then stands for.
  const answering = useRef(false);
  useEffect(() => {
    answering.current = false;
  });
  // A text stands for the value it was typed over until the owner moves it: to what the text
  // hands on, or, answering a text that means nothing, to a value of its own.
  const stands = (held: HeldText) => held.from === incoming || form.meaning(held.text) === incoming || (answering.current && form.meansNothing(held.text));
  const entry = names.map((name) => draft.held(name)).find((held): held is HeldText => held !== undefined && stands(held));
  const text = entry?.text ?? form.shownOf(value);
  const namesKey = names.join('\n');
  const field = drawnWithLead ? label.slice(lead.length) : label;
  useLayoutEffect(() => {
    for (const name of names) {
      const held = draft.held(name);
      if (held === undefined) continue;
      // The owner took the text or answered it: the text stands for the value it has now, and a
      // refusal names it as the field drawn for it now is named (one side's field, no longer the
      // field of both). Anything else moved the value on under the text, which is no longer what
      // the person sees.
      if (held === entry || (entry !== undefined && sameText(held, entry))) {
        if (held.from !== incoming || held.field !== field || held.lead !== lead || held.view !== view) {
          // The view it is drawn in now is the view that holds it.
          const moved: HeldText = { ...held, from: incoming, field, lead };
          if (view === undefined) delete moved.view;
          else moved.view = view;
          draft.hold(name, moved);
        }
      } else if (held.from !== incoming) {
        draft.hold(name, null);
      }
    }
  });
  const latest = useRef(draft);
  latest.current = draft;
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const element = input.current;
    if (element === null) return;
    const undraw = namesKey.split('\n').map((name) => latest.current.drawn(name, element, field));
    return () => {
      for (const taken of undraw) taken();
    };
  }, [namesKey, field]);
  const type = (next: string, problem: string | null, unreadable?: boolean) => {
    answering.current = true;
    const held: HeldText = { scope: place, field, lead, problem, text: next, from: incoming, ...(unreadable ? { unreadable } : {}), ...(view !== undefined ? { view } : {}) };
    for (const name of names) draft.hold(name, held);
  };
  return { text, entry, type, input };
}

function numberShown(value: TypedValue): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

/** The text of the number a typed text means, as the owners parse it; the empty text when it means none. */
export function decimalHandOn(text: string): string {
  const reading = readDecimal(text);
  return reading.kind === 'number' ? String(reading.value) : '';
}

/**
 * The text a person typed, in plain digits, point and minus, when it reads as a number; the empty
 * text when it means none. For owners that keep decimal texts rather than numbers, where "1.0"
 * and "1" are two values.
 */
export function decimalAsTyped(text: string): string {
  const reading = readDecimal(text);
  if (reading.kind !== 'number') return '';
  const plain = text.normalize('NFKC').replace(/\u2212/gu, '-').trim();
  // Nought keeps no sign, as the number it means keeps none.
  return reading.value === 0 ? plain.replace(/^-/u, '') : plain;
}

function numberProblem(text: string): string | null {
  const reading = readDecimal(text);
  return reading.kind === 'refused' ? reading.message : reading.kind === 'partial' ? DECIMAL_INCOMPLETE : null;
}

const NUMBER_FORM: TypedForm = { shownOf: numberShown, meaning: decimalHandOn, meansNothing: (text) => numberProblem(text) !== null };

interface TypedInputProps {
  id?: string;
  name?: string;
  /** The field's caption: it names the field in refusals. */
  label: string;
  /**
   * The values of the record the field edits, by a name each (default: `name`, else the caption),
   * within the field's `FieldScope`: fields that edit one value in other shapes name it alike.
   */
  edits?: string | readonly string[];
  /** Set when no visible label is tied to the input, so the caption is its accessible name. */
  ariaLabel?: string;
  value: TypedValue;
  onChange: (text: string) => void;
  placeholder?: string;
  disabled?: boolean;
  /** The id of a note of the owner's that describes the field, kept beside the field's own refusal. */
  describedBy?: string;
}

function editedValues(edits: TypedInputProps['edits'], name: string | undefined, label: string): readonly string[] {
  if (edits === undefined) return [name ?? fieldName(label)];
  return typeof edits === 'string' ? [edits] : edits;
}

/** The input's description: the owner's note and, while the field refuses its text, the refusal. */
function described(owner: string | undefined, problemId: string, refused: boolean): string | undefined {
  const ids = [owner, refused ? problemId : undefined].filter((id): id is string => id !== undefined);
  return ids.length === 0 ? undefined : ids.join(' ');
}

function Problem({ id, text }: { id: string; text: string | null }) {
  return text === null ? null : <small id={id} className="kv-field-problem" role="alert">{text}</small>;
}

/** A number field: a text input, so that it can show and refuse what a number input would silently empty. */
export function NumberInput({
  id, name, label, edits, ariaLabel, value, onChange, placeholder, disabled, describedBy, asTyped = false,
}: TypedInputProps & {
  /** The owner keeps decimal texts rather than numbers: it is handed the text as typed (`decimalAsTyped`). */
  asTyped?: boolean;
}) {
  const caption = fieldName(label);
  const { text, type, input } = useHeldText(editedValues(edits, name, label), caption, value, NUMBER_FORM);
  const [editing, setEditing] = useState(false);
  const problem = numberProblem(text);
  // A number only begun is no mistake while the person is still typing it.
  const shown = problem === DECIMAL_INCOMPLETE && editing ? null : problem;
  const problemId = useId();
  return (
    <>
      <input
        ref={input}
        id={id}
        name={name}
        type="text"
        className="kv-typed-input"
        inputMode="decimal"
        autoComplete="off"
        aria-label={ariaLabel}
        aria-invalid={shown === null ? undefined : true}
        aria-describedby={described(describedBy, problemId, shown !== null)}
        value={text}
        placeholder={placeholder}
        disabled={disabled}
        onFocus={() => setEditing(true)}
        onBlur={() => setEditing(false)}
        onChange={(event) => {
          const next = event.target.value;
          type(next, numberProblem(next));
          onChange(asTyped ? decimalAsTyped(next) : decimalHandOn(next));
        }}
      />
      <Problem id={problemId} text={shown} />
    </>
  );
}

/** Keys that pass through a date field on the way elsewhere, leaving its content as it was. */
const PASSING_KEYS: ReadonlySet<string> = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta', 'Escape']);

function dateShown(value: TypedValue): string {
  return typeof value === 'string' ? value : '';
}

function dateHandOn(text: string): string {
  return text !== '' && calendarDateProblem(text) === null ? text : '';
}

const DATE_FORM: TypedForm = { shownOf: dateShown, meaning: dateHandOn, meansNothing: (text) => text !== '' && dateHandOn(text) === '' };

function dateProblem(text: string, unreadable: boolean): string | null {
  if (unreadable) return calendarDateProblem('');
  return text === '' ? null : calendarDateProblem(text);
}

/**
 * A date field. The browser's own date input empties its value for a date that does not exist
 * (02/31) while it goes on showing it, so the input's `badInput` state is read as well: such a
 * field holds no date, says so, and hands the owner the empty text.
 */
export function DateInput({ id, name, label, edits, ariaLabel, value, onChange, placeholder, disabled, describedBy }: TypedInputProps) {
  const caption = fieldName(label);
  const { text, entry, type, input } = useHeldText(editedValues(edits, name, label), caption, value, DATE_FORM);
  const unreadable = entry?.unreadable === true;
  // A date the input could not read, drawn in from the draft: the input itself holds nothing to
  // read, so the field goes on saying so until the person types into it.
  const unreadableHeld = useRef(unreadable);
  const heldBefore = useRef(entry !== undefined);
  // A value drawn in from outside replaces whatever half-typed date the input shows. The value
  // may be the empty text such a date already handed on, which React does not write again: the
  // input is given it by hand.
  useLayoutEffect(() => {
    const element = input.current;
    if (heldBefore.current && entry === undefined) {
      unreadableHeld.current = false;
      if (element !== null && element.validity.badInput) element.value = text;
    }
    heldBefore.current = entry !== undefined;
  });
  const problem = dateProblem(text, unreadable);
  const problemId = useId();
  const look = (element: HTMLInputElement) => {
    if (unreadableHeld.current) return;
    const bad = element.validity.badInput;
    if (bad !== unreadable) type(bad ? '' : element.value, dateProblem(bad ? '' : element.value, bad), bad);
  };
  return (
    <>
      <input
        ref={input}
        id={id}
        name={name}
        type="date"
        className="kv-typed-input"
        min="1900-01-01"
        max="2100-12-31"
        aria-label={ariaLabel}
        aria-invalid={problem === null ? undefined : true}
        aria-describedby={described(describedBy, problemId, problem !== null)}
        value={text}
        placeholder={placeholder}
        disabled={disabled}
        onKeyDown={(event) => {
          if (!PASSING_KEYS.has(event.key)) unreadableHeld.current = false;
        }}
        onKeyUp={(event) => look(event.currentTarget)}
        onBlur={(event) => look(event.currentTarget)}
        onInput={(event) => {
          unreadableHeld.current = false;
          look(event.currentTarget);
        }}
        onChange={(event) => {
          unreadableHeld.current = false;
          const next = event.target.value;
          const bad = event.target.validity.badInput;
          type(next, dateProblem(next, bad), bad);
          onChange(dateHandOn(next));
        }}
      />
      <Problem id={problemId} text={problem} />
    </>
  );
}
