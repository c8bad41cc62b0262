// The one mechanism behind every numbered-row table of the edit screen (order lines, gas, hours,
// expenses, S40 details, SKI records). Row N is made from a declarative template; each control's id
// is its name followed by N. Rows are made long after the wiring, so listeners are delegated to the
// table body.
//
// Numbering: each new row takes the counter and the counter goes up; the hidden count holds the
// last number made. The counter goes back to 1 only when stored rows are shown, so a table shown
// without stored rows goes on from the numbers of the order shown before. A save visits 1..count
// and skips numbers without a row.
import { StateSlot, type App } from '../context';
import { asAmountInput } from './amounts';

/**
 * `amount`: a text input for a decimal amount (see amounts.ts). `hidden`: a value the row carries
 * and nobody sees (ids, marks, stored lists); it is kept in the table, not in the document, since a
 * heavy order has well over a thousand of them.
 */
export type ControlKind = 'hidden' | 'text' | 'amount' | 'date' | 'time' | 'textarea' | 'select' | 'button' | 'label';

/** A text, or a lookup made as each row is made (catalogue texts follow the current language). */
export type TextSpec = string | (() => string);

export interface ControlSpec<N extends string> {
  name: N;
  kind: ControlKind;
  /** Initial value (inputs) or text (buttons, labels). */
  value?: TextSpec;
  /** Accessible name of a control without a visible caption of its own. */
  ariaLabel?: TextSpec;
  className?: string;
}

export type RowTemplate<N extends string> = readonly (readonly ControlSpec<N>[])[];

export type Deletion<N extends string> =
  /** Hidden and marked "1" in the named hidden control; saved with the mark. */
  | { kind: 'mark'; mark: N }
  /** Taken off the screen at once; the save never sees it. */
  | { kind: 'remove' };

export interface RowTableOptions<N extends string> {
  doc: Document;
  /** The element the rows go into, below the column captions. */
  body: HTMLElement;
  /** The hidden input that holds the number of the last row made. */
  count: HTMLInputElement;
  template: RowTemplate<N>;
  deletion: Deletion<N>;
  /** Newest row on top (the edit screen's tables) or appended (the SKI table). */
  placement?: 'top' | 'bottom';
}

const textOf = (t: TextSpec | undefined): string | undefined => (typeof t === 'function' ? t() : t);

/** A table of the app's document: the ids of its body and of its hidden count, and what its rows hold. */
export interface RowTableSpec<N extends string> extends Omit<RowTableOptions<N>, 'doc' | 'body' | 'count'> {
  body: string;
  count: string;
}

/**
 * The app's one table of a kind, made from the document on first use. It lives with the screen,
 * not the order: its numbering goes on across orders.
 */
export function rowTableOf<N extends string>(spec: (app: App) => RowTableSpec<N>): (app: App) => RowTable<N> {
  const slot = new StateSlot((app) => {
    const { body, count, ...rows } = spec(app);
    return new RowTable<N>({ ...rows, doc: app.doc, body: byId(app.doc, body), count: byId<HTMLInputElement>(app.doc, count) });
  });
  return (app) => slot.of(app);
}

type RowControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement | HTMLElement;

export class RowTable<N extends string> {
  private next = 1;
  private readonly rowsByNumber = new Map<number, HTMLTableRowElement>();
  /** Each row's controls by name, kept at creation: a save reads hundreds of them. */
  private readonly controls = new Map<number, Map<string, HTMLElement>>();
  /** Each row's hidden values by name. */
  private readonly kept = new Map<number, Map<string, string>>();
  private readonly hidden: ReadonlySet<string>;
  /** Every name of the template, in its order. */
  private readonly names: readonly N[];

  /**
   * Buttons: their captions belong to the template and the section that makes the row, not to
   * what was typed, so a draft neither keeps nor writes them (drafts kept before held them blank).
   */
  private readonly buttons: ReadonlySet<string>;

  constructor(private readonly o: RowTableOptions<N>) {
    this.buttons = new Set(o.template.flat().filter((c) => c.kind === 'button').map((c) => c.name));
    this.hidden = new Set(o.template.flat().filter((c) => c.kind === 'hidden').map((c) => c.name));
    this.names = o.template.flat().map((c) => c.name);
  }

  /** The number the next row will take. */
  get counter(): number {
    return this.next;
  }

  /** The number of the last row made, as the hidden count holds it. */
  get count(): number {
    return Number(this.o.count.value) || 0;
  }

  /** Takes every row off the screen; the counter is kept. */
  clear(): void {
    // one change of the body, not one per row
    const ours = new Set<Element>(this.rowsByNumber.values());
    this.o.body.replaceChildren(...[...this.o.body.children].filter((el) => !ours.has(el)));
    this.rowsByNumber.clear();
    this.controls.clear();
    this.kept.clear();
  }

  /** Stored rows are about to be shown: numbering starts again at 1. */
  restart(): void {
    this.next = 1;
  }

  /** Makes the next row from the template and places it; returns its number. */
  add(values: Partial<Record<N, string>> = {}): number {
    const n = this.next++;
    // a copy of a made row: a heavy order makes thousands of controls, and copying is far cheaper
    const tr = this.prototypeRow().cloneNode(true) as HTMLTableRowElement;
    const row = String(n);
    tr.setAttribute('data-row', row);
    const named = new Map<string, HTMLElement>();
    const kept = new Map<string, string>();
    // walked by sibling: the copy holds the template's cells and shown controls in its order
    let td = tr.firstElementChild;
    for (const cell of this.o.template) {
      let el = td?.firstElementChild as HTMLElement | null | undefined;
      for (const spec of cell) {
        if (spec.kind === 'hidden') {
          kept.set(spec.name, textOf(spec.value) ?? '');
          continue;
        }
        if (!el) throw new Error(`the row of #${this.o.body.id} lost its control ${spec.name}`);
        el.id = spec.name + row;
        el.setAttribute('data-row', row);
        named.set(spec.name, el);
        el = el.nextElementSibling as HTMLElement | null;
      }
      td = td?.nextElementSibling ?? null;
    }
    if ((this.o.placement ?? 'top') === 'top') this.o.body.prepend(tr);
    else this.o.body.append(tr);
    this.rowsByNumber.set(n, tr);
    this.controls.set(n, named);
    this.kept.set(n, kept);
    this.o.count.value = String(n);
    for (const [name, v] of Object.entries(values) as [N, string][]) this.set(name, n, v);
    return n;
  }

  private proto: { texts: string; tr: HTMLTableRowElement } | null = null;

  /** A row of the template without its number, made again when a text of the template changed (the language). */
  private prototypeRow(): HTMLTableRowElement {
    const specs = this.o.template.flat();
    const texts = specs.map((spec) => [textOf(spec.value), textOf(spec.ariaLabel)]);
    const key = JSON.stringify(texts);
    if (this.proto?.texts === key) return this.proto.tr;
    const tr = this.o.doc.createElement('tr');
    let k = 0;
    for (const cell of this.o.template) {
      const td = this.o.doc.createElement('td');
      for (const spec of cell) {
        const [value, ariaLabel] = texts[k++] ?? [];
        if (spec.kind !== 'hidden') td.append(this.control(spec, value, ariaLabel));
      }
      if (cell.every((c) => c.kind === 'hidden')) td.hidden = true;
      tr.append(td);
    }
    this.proto = { texts: key, tr };
    return tr;
  }

  // values go in as attributes, which a copy of the row carries
  private control(spec: ControlSpec<N>, value: string | undefined, ariaLabel: string | undefined): HTMLElement {
    const doc = this.o.doc;
    let el: HTMLElement;
    switch (spec.kind) {
      case 'textarea':
        el = doc.createElement('textarea');
        if (value !== undefined) el.textContent = value;
        break;
      case 'select':
        el = doc.createElement('select');
        break;
      case 'button':
        el = doc.createElement('button');
        (el as HTMLButtonElement).type = 'button';
        el.textContent = value ?? '';
        break;
      case 'label':
        el = doc.createElement('span');
        el.textContent = value ?? '';
        break;
      default: {
        const input = doc.createElement('input');
        // dates and times are text in the screens' own forms; the pickers module edits them
        input.type = spec.kind === 'date' || spec.kind === 'time' ? 'text' : spec.kind;
        if (spec.kind === 'date' || spec.kind === 'time') input.dataset.kind = spec.kind;
        if (spec.kind === 'amount') asAmountInput(input);
        if (value !== undefined) input.setAttribute('value', value);
        el = input;
      }
    }
    el.dataset.name = spec.name;
    if (ariaLabel) el.setAttribute('aria-label', ariaLabel);
    if (spec.className) el.className = spec.className;
    return el;
  }

  /** Row numbers 1..count that still have a row, ascending: the order a save visits them in. */
  numbers(): number[] {
    const out: number[] = [];
    const count = this.count;
    for (let n = 1; n <= count; n++) if (this.rowsByNumber.has(n)) out.push(n);
    return out;
  }

  has(n: number): boolean {
    return this.rowsByNumber.has(n);
  }

  row(n: number): HTMLTableRowElement {
    const tr = this.rowsByNumber.get(n);
    if (!tr) throw new Error(`no row ${n} in #${this.o.body.id || 'table'}`);
    return tr;
  }

  /** A row's control; a missing one is a fault, named by its id. */
  get<T extends RowControl = HTMLInputElement>(name: N, n: number): T {
    if (this.hidden.has(name)) throw new Error(`${name}${n} is a value of the row, not a control`);
    const el = this.controls.get(n)?.get(name);
    // a control a section took off its row (the unused fourth cell of an hours row) is gone too
    if (!el || !el.isConnected) throw new Error(`no element #${name}${n}`);
    return el as T;
  }

  /** Whether row N has the named control (some rows drop a control of the template). */
  hasControl(name: N, n: number): boolean {
    if (this.hidden.has(name)) return this.kept.has(n);
    return this.controls.get(n)?.get(name)?.isConnected ?? false;
  }

  /** The control's value (inputs, selects) or text (labels), '' when empty. */
  value(name: N, n: number): string {
    if (this.hidden.has(name)) return this.keptOf(name, n).get(name) ?? '';
    const el = this.get<RowControl>(name, n);
    // read once: a save reads a thousand controls, and each read is a lookup of the element's attributes
    const v = 'value' in el ? el.value : undefined;
    return typeof v === 'string' ? v : (el.textContent ?? '');
  }

  set(name: N, n: number, v: string): void {
    if (this.hidden.has(name)) {
      this.keptOf(name, n).set(name, v);
      return;
    }
    const el = this.get<RowControl>(name, n);
    if (el instanceof this.o.doc.defaultView!.HTMLSelectElement) {
      // a select keeps its entries; a value it lacks leaves it as it was
      if ([...el.options].some((o) => o.value === v)) el.value = v;
    } else if ('value' in el && typeof el.value === 'string' && !(el instanceof this.o.doc.defaultView!.HTMLButtonElement)) {
      el.value = v;
    } else {
      el.textContent = v;
    }
  }

  private keptOf(name: N, n: number): Map<string, string> {
    const kept = this.kept.get(n);
    if (!kept) throw new Error(`no element #${name}${n}`);
    return kept;
  }

  /** A row deleted on the screen: hidden and marked, or taken off, as the table deletes. */
  delete(n: number): void {
    const d = this.o.deletion;
    if (d.kind === 'remove') {
      this.row(n).remove();
      this.rowsByNumber.delete(n);
      this.controls.delete(n);
      this.kept.delete(n);
    } else {
      this.row(n).hidden = true;
      this.set(d.mark, n, '1');
    }
  }

  /** Marked deleted (only tables that delete by mark have such rows). */
  isDeleted(n: number): boolean {
    const d = this.o.deletion;
    return d.kind === 'mark' && this.rowsByNumber.has(n) && this.value(d.mark, n) === '1';
  }

  /** Hides a stored row that was deleted earlier, as it is shown. */
  hide(n: number): void {
    this.row(n).hidden = true;
  }

  /** Every row's control values, oldest row first, for a draft of the screen. */
  snapshot(): { values: Partial<Record<N, string>>; hidden: boolean }[] {
    return this.numbers().map((n) => {
      const values: Partial<Record<N, string>> = {};
      for (const name of this.names) {
        if (!this.buttons.has(name) && this.hasControl(name, n)) values[name] = this.value(name, n);
      }
      return { values, hidden: this.row(n).hidden };
    });
  }

  /**
   * Rebuilds the rows of a snapshot; `make` makes one row with its choices (and returns its
   * number), then the values are set. Anything that is not a snapshot is ignored.
   */
  restore(data: unknown, make: (values: Partial<Record<N, string>>) => number): void {
    if (!Array.isArray(data)) return;
    this.clear();
    this.restart();
    for (const entry of data as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { values, hidden } = entry as { values?: unknown; hidden?: unknown };
      if (typeof values !== 'object' || values === null) continue;
      const strings = Object.fromEntries(
        Object.entries(values).filter(([name, v]) => typeof v === 'string' && !this.buttons.has(name)),
      ) as Partial<Record<N, string>>;
      const n = make(strings);
      for (const [name, v] of Object.entries(strings) as [N, string][]) {
        if (this.hasControl(name, n)) this.set(name, n, v);
      }
      if (hidden === true) this.hide(n);
    }
  }

  /** One listener on the table for a control of every row, present and future. */
  on(type: string, name: N, handler: (n: number, el: HTMLElement, ev: Event) => void): void {
    this.o.body.addEventListener(type, (ev) => {
      const target = ev.target as Element | null;
      const el = target?.closest?.(`[data-name="${name}"]`) as HTMLElement | null | undefined;
      if (!el || !this.o.body.contains(el)) return;
      handler(Number(el.dataset.row), el, ev);
    });
  }
}

/** An element the screen cannot do without; a missing one is a fault, named by its id. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
}

/** Chooses `value`; a value the choice lacks (gone from a downloaded list) is added, so a save keeps it. */
export function keepChoice(choice: HTMLSelectElement, value: string): void {
  if (![...choice.options].some((o) => o.value === value)) {
    const option = choice.ownerDocument.createElement('option');
    option.value = value;
    option.textContent = value;
    choice.append(option);
  }
  choice.value = value;
}
