/** Choice list: single- or multiple-choice rows made from a row template and a table of entries, with tap callbacks. */
import { get_element } from './elements';
import { sysMes } from './sysMes';

export interface SelectListEntryConfig {
  name: string;
  description?: string;
  selected?: boolean;
}

export type SelectListTable = Readonly<Record<string, Readonly<SelectListEntryConfig>>>;
export type SelectListMode = 'single' | 'multiple';

export interface SelectListEntry {
  element: HTMLElement;
  element_checkbox: (HTMLElement & { checked?: boolean }) | null;
  name: string;
  description: string | null;
  selected: boolean;
}

/** The selected keys, key → key, in the order of their selection. */
export type SelectedSet = ReadonlyMap<string, string>;
export type SelectListCallback = (selected: SelectedSet) => void;

export class SelectListClass {
  readonly mode: SelectListMode;
  readonly entries = new Map<string, SelectListEntry>();
  readonly #selected = new Map<string, string>();
  readonly #callbacks: SelectListCallback[] = [];

  constructor(container: Element | string, table: SelectListTable, mode: SelectListMode | string = 'single') {
    this.mode = mode === 'multiple' ? 'multiple' : 'single';
    const root = get_element(container);
    const template = root.querySelector<HTMLElement>('.list-item-template');
    if (!template) {
      sysMes.WARN('Missing list-item-template');
      Object.freeze(this);
      return;
    }
    template.remove();
    const marked: string[] = [];
    for (const [key, config] of Object.entries(table)) if (config.selected === true) marked.push(key);

    for (const row of root.querySelectorAll('.list-item:not(.fixed)')) row.remove();
    for (const [key, config] of Object.entries(table)) {
      const row = template.cloneNode(true) as HTMLElement;
      row.classList.remove('list-item-template');
      const name = row.querySelector('.name');
      if (name) name.innerHTML = config.name;
      const description = row.querySelector('.description');
      if (description && config.description != null) description.innerHTML = config.description;
      row.dataset.key = key;
      root.appendChild(row);
      this.entries.set(key, {
        element: row,
        element_checkbox: row.querySelector<HTMLElement>('.checkbox'),
        name: config.name,
        description: config.description ?? null,
        selected: false,
      });
      (row.querySelector<HTMLElement>('.select') ?? row).addEventListener('click', (event) => {
        if (!label_passes_on(event)) this.toggle(key);
      });
    }
    // Single choice keeps the last marked entry; multiple choice keeps every marked one.
    for (const key of this.mode === 'single' ? marked.slice(-1) : marked) this.select(key);
    Object.freeze(this);
  }

  select(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry?.element_checkbox) return missing('SelectListClass.select', key);
    if (this.mode === 'single') for (const other of this.entries.keys()) if (other !== key) this.unselect(other);
    // Ticked also when already selected: a tap on the box itself has flipped it before the row hears the tap.
    entry.element_checkbox.checked = true;
    if (!entry.selected) {
      entry.selected = true;
      this.#selected.set(key, key);
    }
    return true;
  }

  unselect(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry?.element_checkbox) return missing('SelectListClass.unselect', key);
    entry.element_checkbox.checked = false;
    if (entry.selected) {
      entry.selected = false;
      this.#selected.delete(key);
    }
    return true;
  }

  /** The tap: flips the entry (a single-choice list always keeps one choice), then runs the callbacks. */
  toggle(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return missing('SelectListClass.toggle', key);
    if (this.mode === 'multiple' && entry.selected) this.unselect(key);
    else this.select(key);
    const selected: SelectedSet = new Map(this.#selected);
    for (const callback of this.#callbacks) {
      try {
        callback(selected);
      } catch (err) {
        sysMes.WARN('SelectListClass.toggle', `key(${key}) callback FAILED`, err);
      }
    }
    return true;
  }

  onSelected(callback: unknown): boolean {
    if (typeof callback !== 'function') return false;
    this.#callbacks.push(callback as SelectListCallback);
    return true;
  }

  /** The selected entries, in the order of their selection. */
  get_selected(): SelectListEntry[] {
    return [...this.#selected.keys()].map((key) => this.entries.get(key) as SelectListEntry);
  }
}

/** A tap on a label is passed on by the browser as a second click on its check box: only that one counts. */
function label_passes_on(event: Event): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const label = target?.closest('label');
  const control = label?.control;
  return !!control && !control.contains(target) && !(control as HTMLInputElement).disabled;
}

function missing(tag: string, key: string): false {
  sysMes.WARN(tag, `key(${key}) does not exist`);
  return false;
}
