// The one number input and the one date input of the window, and the list of fields whose text is
// no value, which an editor consults before it saves.
//
// A number field keeps the text as typed: redrawn from the number after every keystroke, "1.0"
// would turn into "1" and the next "5" into 15. It hands its owner the text of the number it means
// (or the empty text when it means none) and follows the owner's value again when that value
// changes to something other than what the typed text means (a fill-in), and whenever the editor
// replaces its whole working value (a reload of the stored record, a discard): the stored value may
// be the one the typed text already hands on, as an empty field under a refused "12,5" is.
//
// A field that is drawn anew while the editor stays open (another pass shown, a section hidden by
// a checkbox and shown again) would start from the owner's value, which under a refused text is
// the empty one the text handed on: the text and its refusal would be gone and the save would
// store nothing over the stored value. So a field inside a `FieldScope` leaves a text that is no
// value with the editor's field list, under the scope and the field's name, for as long as the
// editor is open on the record: drawn again, it shows the text with its refusal, and meanwhile the
// save stays refused naming it. The text goes when the person mends it, when the editor resets,
// and when the field is drawn again over an owner's value that has since moved on.
import { createContext, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type ReactNode, type SyntheticEvent } from 'react';
import { DECIMAL_INCOMPLETE, calendarDateProblem, readDecimal } from '../../lib/frame/typed-text.ts';

/** A text that is no value, left with the editor's field list by a field of a scope. */
export interface HeldText {
  /** The scope the field belongs to: the identity of the part of the record it edits. */
  scope: string;
  /** The field as a refusal names it, after the words that place its part (`lead`). */
  field: string;
  /** The words the field's caption began with to place its part, as it was last drawn ("层道 2 "). */
  lead: string;
  problem: string;
  text: string;
  /** The owner's value, as the field compares it, when the text was left: what the text left it at. */
  from: string;
}

/** Where fields report that they hold text that is no value; null withdraws the report. */
export interface FieldProblemReports {
  report(key: string, field: string, problem: string | null): void;
  /** Counts the editor's resets: a field typed under an earlier one shows the owner's value again. */
  readonly resets: number;
  /**
   * Called where the editor replaces its working value as a whole while its fields stay: every
   * field shows the new value and withdraws its refusal of what was typed before, held texts too.
   */
  reset(): void;
  /** The text a field of a scope left under its name, if any. */
  held(name: string): HeldText | undefined;
  /** Leaves a field's text under its name, or takes it back (null). */
  hold(name: string, text: HeldText | null): void;
  /**
   * Takes back every text the fields of a scope left, where the part of the record it edits is
   * gone for good (a removed row that no undo brings back, bounds that gave way to options).
   */
  release(scope: string): void;
  /**
   * Gives a copy of a part of the record (a copied pass) the texts the original's fields hold, so
   * that the copy shows what the original shows, refusals included, instead of an empty field.
   */
  copy(scope: string, to: string): void;
  /** Names the held texts of a scope by the words that place its part now (`FieldScope`'s `lead`). */
  move(scope: string, lead: string): void;
}

export const FieldProblemsContext = createContext<FieldProblemReports | null>(null);

/**
 * How a refusal places a held text of a scope: the words put before the field's name in place of
 * the ones it was drawn with (the empty text for none), undefined for the words it was drawn with,
 * or null when the scope is no longer part of the record (a removed pass), whose text then holds
 * nothing up.
 */
export type ScopePlace = (scope: string) => string | null | undefined;

export interface FieldProblems extends FieldProblemReports {
  /** The refusal a save shows while a field holds no value: the first such field named, or null. */
  refusal(place?: ScopePlace): string | null;
}

/** The field list of one editor; the editor provides it through `FieldProblemsContext` and asks `refusal()` before it saves. */
export function useFieldProblems(): FieldProblems {
  const reported = useRef(new Map<string, string>());
  const heldTexts = useRef(new Map<string, HeldText>());
  const [resets, setResets] = useState(0);
  // A new list object per reset, so that every field under the context draws again.
  return useMemo<FieldProblems>(() => ({
    resets,
    reset() {
      heldTexts.current.clear();
      setResets((count) => count + 1);
    },
    report(key, field, problem) {
      if (problem === null) reported.current.delete(key);
      else reported.current.set(key, `${field}：${problem}`);
    },
    held(name) {
      return heldTexts.current.get(name);
    },
    hold(name, text) {
      if (text === null) heldTexts.current.delete(name);
      else heldTexts.current.set(name, text);
    },
    release(scope) {
      for (const [name, text] of heldTexts.current) {
        if (text.scope === scope) heldTexts.current.delete(name);
      }
    },
    copy(scope, to) {
      for (const [name, text] of [...heldTexts.current]) {
        if (text.scope !== scope) continue;
        const [, field] = JSON.parse(name) as [string, string];
        heldTexts.current.set(heldName(to, field), { ...text, scope: to });
      }
    },
    move(scope, lead) {
      for (const [name, text] of heldTexts.current) {
        if (text.scope === scope && text.lead !== lead) heldTexts.current.set(name, { ...text, lead });
      }
    },
    refusal(place = () => undefined) {
      const first = reported.current.values().next();
      if (!first.done) return first.value;
      for (const text of heldTexts.current.values()) {
        const at = place(text.scope);
        if (at !== null) return `${at ?? text.lead}${text.field}：${text.problem}`;
      }
      return null;
    },
  }), [resets]);
}

/**
 * Keeps what the fields of a list's rows hold in step with the list. A row's texts are taken back
 * once the row has left the list, and only then: a removal its host refuses (a stage still used
 * by passes) keeps the row and its refused text. A row whose fields are not drawn (hidden by a
 * switch) is still named where it stands now when an earlier row goes: `lead` gives the words
 * the captions of a row begin with, by its index, as its `FieldScope` is given them. `scopes` are
 * the rows' scopes as drawn.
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
}

const ScopeContext = createContext<Scope | null>(null);

/**
 * The fields under it edit one part of the record, named by `scope` (a pass's id, a section's
 * name), and keep a text they refuse with the editor while they are not drawn. Within one scope
 * every number and date field needs a name (or caption) of its own. `lead` is what the captions
 * under it begin with to say where the part stands ("层道 2 "): a place that changes while the
 * field is not drawn (an earlier group removed), so a refusal that knows the part's place now
 * puts that before the rest of the caption.
 */
export function FieldScope({ scope, lead = '', children }: { scope: string; lead?: string; children: ReactNode }) {
  const value = useMemo(() => ({ scope, lead }), [scope, lead]);
  // Keyed by the scope, so that no field carries a text typed for one part of the record into another.
  return <ScopeContext.Provider key={scope} value={value}>{children}</ScopeContext.Provider>;
}

/** A caption as a refusal names its field: without the mark of a required field. */
export function fieldName(label: string): string {
  return label.replace(/\s*[*＊]\s*$/u, '').trim();
}

/** Where a field of a scope leaves its text: the editor's field list and the field's name there. */
interface Holding {
  reports: FieldProblemReports;
  scope: string;
  lead: string;
  name: string;
}

function useHolding(name: string): Holding | null {
  const reports = useContext(FieldProblemsContext);
  const scope = useContext(ScopeContext);
  return useMemo(
    () => (reports === null || scope === null ? null : { reports, scope: scope.scope, lead: scope.lead, name: heldName(scope.scope, name) }),
    [reports, scope, name],
  );
}

/** The name a field's text is held under in the editor's field list. */
function heldName(scope: string, field: string): string {
  return JSON.stringify([scope, field]);
}

/** The text a field drawn anew shows again: the one it left, while the owner's value is still what that text left it at. */
function heldAgain(holding: Holding | null, incoming: string): HeldText | undefined {
  const held = holding?.reports.held(holding.name);
  return held !== undefined && held.from === incoming ? held : undefined;
}

/**
 * Reports the field's refusal to the editor's field list. A field of a scope leaves it there, with
 * its text, when it goes; any other field withdraws it.
 */
function useProblemReport(field: string, problem: string | null, holding: Holding | null, text: string, from: string): void {
  const reports = useContext(FieldProblemsContext);
  const key = useId();
  // Laid out before the next click can reach a save; withdrawn when the text changes or the field goes.
  useLayoutEffect(() => {
    if (holding !== null) {
      const lead = field.startsWith(holding.lead) ? holding.lead : '';
      holding.reports.hold(holding.name, problem === null ? null : { scope: holding.scope, field: field.slice(lead.length), lead, problem, text, from });
      return undefined;
    }
    if (reports === null || problem === null) return undefined;
    reports.report(key, field, problem);
    return () => reports.report(key, field, null);
  }, [reports, holding, key, field, problem, text, from]);
}

type TypedValue = string | number | null | undefined;

/**
 * Shared by both inputs: the text shown, kept while the owner's value is what that text means.
 * `meaning` is what a text hands the owner; values are compared in that form. A text that means
 * nothing (`meansNothing`) also outlives the owner's own answer to it, such as a cleared bound the
 * owner keeps as 0: the person goes on seeing what they typed and why it is refused.
 */
function useTypedText(value: TypedValue, shownOf: (value: TypedValue) => string, meaning: (text: string) => string, meansNothing: (text: string) => boolean, holding: Holding | null) {
  const incoming = meaning(shownOf(value));
  const resets = useContext(FieldProblemsContext)?.resets ?? 0;
  const [typed, setTyped] = useState(() => ({ text: heldAgain(holding, incoming)?.text ?? shownOf(value), from: incoming, resets }));
  const answering = useRef(false);
  useEffect(() => {
    answering.current = false;
  });
  let text = typed.text;
  if (typed.resets !== resets) {
    // The editor replaced its value: whatever was typed before goes with it.
    text = shownOf(value);
    setTyped({ text, from: incoming, resets });
  } else if (typed.from !== incoming) {
    // The owner's value moved: a keystroke's own hand-on keeps the text, anything else redraws it.
    const own = meaning(typed.text) === incoming || (answering.current && meansNothing(typed.text));
    text = own ? typed.text : shownOf(value);
    setTyped({ text, from: incoming, resets });
  }
  const type = (next: string) => {
    answering.current = true;
    setTyped({ text: next, from: incoming, resets });
  };
  return { text, type, from: incoming };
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

function numberMeansNothing(text: string): boolean {
  const kind = readDecimal(text).kind;
  return kind === 'refused' || kind === 'partial';
}

interface TypedInputProps {
  id?: string;
  name?: string;
  /** The field's caption: it names the field in refusals. */
  label: string;
  /** Set when no visible label is tied to the input, so the caption is its accessible name. */
  ariaLabel?: string;
  value: TypedValue;
  onChange: (text: string) => void;
  placeholder?: string;
  disabled?: boolean;
  /** The id of a note of the owner's that describes the field, kept beside the field's own refusal. */
  describedBy?: string;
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
export function NumberInput({ id, name, label, ariaLabel, value, onChange, placeholder, disabled, describedBy }: TypedInputProps) {
  const holding = useHolding(name ?? fieldName(label));
  const { text, type, from } = useTypedText(value, numberShown, decimalHandOn, numberMeansNothing, holding);
  const [editing, setEditing] = useState(false);
  const reading = readDecimal(text);
  const problem = reading.kind === 'refused' ? reading.message : reading.kind === 'partial' ? DECIMAL_INCOMPLETE : null;
  // A number only begun is no mistake while the person is still typing it.
  const shown = reading.kind === 'partial' && editing ? null : problem;
  const problemId = useId();
  useProblemReport(fieldName(label), problem, holding, text, from);
  return (
    <>
      <input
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
          type(event.target.value);
          onChange(decimalHandOn(event.target.value));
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

/**
 * A date field. The browser's own date input empties its value for a date that does not exist
 * (02/31) while it goes on showing it, so the input's `badInput` state is read as well: such a
 * field holds no date, says so, and hands the owner the empty text.
 */
export function DateInput({ id, name, label, ariaLabel, value, onChange, placeholder, disabled, describedBy }: TypedInputProps) {
  const holding = useHolding(name ?? fieldName(label));
  const { text, type, from } = useTypedText(value, dateShown, dateHandOn, (text) => text !== '' && dateHandOn(text) === '', holding);
  // A date the input could not read, left when the field went: no value draws it in again, so the
  // field goes on saying so until the person types into it.
  const [unreadable, setUnreadable] = useState(() => heldAgain(holding, from)?.text === '');
  const unreadableHeld = useRef(unreadable);
  const input = useRef<HTMLInputElement>(null);
  const resets = useContext(FieldProblemsContext)?.resets ?? 0;
  const drawnAt = useRef(resets);
  // A value drawn in from outside replaces whatever half-typed date the input held. After a reset
  // the value may be the empty text such a date already handed on, which React does not write
  // again: the input is given it by hand.
  useLayoutEffect(() => {
    const element = input.current;
    if (element === null) return;
    if (drawnAt.current !== resets) {
      drawnAt.current = resets;
      unreadableHeld.current = false;
      element.value = text;
    }
    if (!unreadableHeld.current) setUnreadable(element.validity.badInput);
  }, [text, resets]);
  const problem = unreadable ? calendarDateProblem('') : text === '' ? null : calendarDateProblem(text);
  const problemId = useId();
  useProblemReport(fieldName(label), problem, holding, text, from);
  const look = (event: SyntheticEvent<HTMLInputElement> | FormEvent<HTMLInputElement>) => {
    if (!unreadableHeld.current) setUnreadable(event.currentTarget.validity.badInput);
  };
  const typedInto = (event: SyntheticEvent<HTMLInputElement>) => {
    unreadableHeld.current = false;
    look(event);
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
        onKeyUp={look}
        onBlur={look}
        onInput={typedInto}
        onChange={(event) => {
          type(event.target.value);
          typedInto(event);
          onChange(dateHandOn(event.target.value));
        }}
      />
      <Problem id={problemId} text={problem} />
    </>
  );
}
