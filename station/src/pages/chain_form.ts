/**
 * Forms of the chain's data: fields with their label and the server's message under each, and
 * the save that shows a refusal where it belongs (under the field, or "changed meanwhile" with a
 * way to read again). The server checks every field; the form only carries what was typed.
 */
import './chain.css';

import { StationError } from '../api';
import { h, replaceContent } from '../dom';
import type { Shell } from '../page';
import { LANGS, defineTexts, text, type Lang } from '../texts';

export const ct = defineTexts({
  az: {
    reload: 'Yenidən oxu',
    fieldsInvalid: 'Qırmızı ilə qeyd olunan sahələrə baxın.',
  },
  ru: {
    reload: 'Перечитать',
    fieldsInvalid: 'Проверьте поля, отмеченные красным.',
  },
  en: {
    reload: 'Read again',
    fieldsInvalid: 'Look at the fields marked in red.',
  },
});

export type FieldValue = string | number | boolean | null;

export type Field =
  | {
      kind: 'text' | 'textarea' | 'number' | 'date';
      name: string;
      label: string;
      value: string | number | null;
      max?: number;
      step?: string;
    }
  | { kind: 'check'; name: string; label: string; value: boolean }
  | { kind: 'select'; name: string; label: string; value: string; options: [string, string][] };

/** The three languages of a text as fields, Azerbaijani first (the one that must be written). */
export function translated(
  name: string,
  label: string,
  row: Record<string, unknown>,
  o: { kind?: 'text' | 'textarea'; max: number },
): Field[] {
  return LANGS.map((l) => ({
    kind: o.kind ?? 'text',
    name: `${name}_${l}`,
    label: `${label} (${l.toUpperCase()})`,
    value: (row[`${name}_${l}`] as string | null | undefined) ?? '',
    max: o.max,
  }));
}

/** A set of fields whose ids start with `prefix`, read back by name. */
export class FieldSet {
  readonly el: HTMLElement;
  private readonly inputs = new Map<
    string,
    { field: Field; input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement }
  >();
  private readonly errors = new Map<string, HTMLElement>();

  /** `fields`: one grid, or groups each a grid of its own (the languages of a text together). */
  constructor(
    private readonly prefix: string,
    fields: Field[] | Field[][],
    className = 'chain-fields',
  ) {
    const groups = (fields.length > 0 && Array.isArray(fields[0]) ? fields : [fields]) as Field[][];
    const grids = groups.map((g) =>
      h(
        'div',
        { class: className },
        g.map((f) => this.fieldEl(f)),
      ),
    );
    this.el = grids.length === 1 ? grids[0]! : h('div', { class: 'chain-groups' }, grids);
  }

  private id(name: string): string {
    return `${this.prefix}-${name.replace(/[^a-z0-9_-]/gi, '-')}`;
  }

  private fieldEl(f: Field): HTMLElement {
    const id = this.id(f.name);
    const error = h('p', { id: `${id}-error`, class: 'gate-error field-error' });
    this.errors.set(f.name, error);
    const common = { id, name: f.name, 'aria-describedby': `${id}-error` };
    let input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
    if (f.kind === 'check') {
      input = h('input', { ...common, type: 'checkbox', checked: f.value });
      this.inputs.set(f.name, { field: f, input });
      return h(
        'div',
        { class: 'field' },
        h('label', { class: 'check' }, input, ` ${f.label}`),
        error,
      );
    }
    if (f.kind === 'select') {
      input = h(
        'select',
        common,
        f.options.map(([value, label]) =>
          h('option', { value, selected: value === f.value }, label),
        ),
      );
    } else if (f.kind === 'textarea') {
      input = h('textarea', { ...common, rows: 4, maxlength: f.max }, String(f.value ?? ''));
    } else {
      input = h('input', {
        ...common,
        type: f.kind === 'number' ? 'number' : f.kind === 'date' ? 'date' : 'text',
        value: f.value === null ? '' : String(f.value),
        maxlength: f.kind === 'text' ? f.max : undefined,
        step: f.step,
        inputmode: f.kind === 'number' ? 'decimal' : undefined,
        autocomplete: 'off',
      });
    }
    this.inputs.set(f.name, { field: f, input });
    return h('div', { class: 'field' }, h('label', { for: id }, f.label), input, error);
  }

  /** What a field holds now: a number or null for a number field, a boolean for a check. */
  value(name: string): FieldValue {
    const got = this.inputs.get(name);
    if (!got) return null;
    const { field, input } = got;
    if (field.kind === 'check') return (input as HTMLInputElement).checked;
    if (field.kind === 'number') {
      const raw = input.value.trim();
      // What is not a number goes as typed, for the server to name.
      return raw === '' ? null : Number.isFinite(Number(raw)) ? Number(raw) : raw;
    }
    return input.value;
  }

  /** Every field's value by name. */
  values(): Record<string, FieldValue> {
    return Object.fromEntries([...this.inputs.keys()].map((k) => [k, this.value(k)]));
  }

  /** Shows each message under its field (the rest are cleared); the first field refused. */
  showErrors(errors: Record<string, string>): HTMLElement | null {
    let first: HTMLElement | null = null;
    for (const [name, el] of this.errors) {
      const message = errors[name] ?? '';
      el.textContent = message;
      const input = this.inputs.get(name)?.input;
      if (!input) continue;
      if (message) {
        input.setAttribute('aria-invalid', 'true');
        first ??= input;
      } else input.removeAttribute('aria-invalid');
    }
    return first;
  }
}

/** A line that tells how the last save went. */
export function statusLine(testid: string): HTMLElement {
  return h('div', { class: 'notice', role: 'status', 'data-testid': testid });
}

function say(line: HTMLElement, ok: boolean, ...content: (Node | string)[]): void {
  line.className = `notice ${ok ? 'ok' : 'error'}`;
  replaceContent(line, ...content);
}

/**
 * Sends a change and tells how it went: the server's message when saved, each refused field's
 * message under it, "changed meanwhile" with a button that reads the record again.
 */
export async function saveWith<T extends { message?: string }>(
  shell: Shell,
  o: {
    line: HTMLElement;
    sets: FieldSet[];
    send: () => Promise<T>;
    saved: (answer: T) => void;
    reload: () => void;
    /** Maps the server's field names onto the form's, where they differ. */
    errors?: (errors: Record<string, string>) => Record<string, string>;
    button?: HTMLButtonElement;
  },
): Promise<void> {
  const lang: Lang = shell.lang;
  if (o.button) o.button.disabled = true;
  try {
    const answer = await o.send();
    for (const s of o.sets) s.showErrors({});
    say(o.line, true, answer.message ?? '');
    o.saved(answer);
  } catch (err) {
    if (err instanceof StationError && err.status === 401) return shell.signedOut(err.message);
    const message = err instanceof StationError ? err.message : text(lang, 'offline');
    const errors =
      err instanceof StationError && typeof err.body.errors === 'object' && err.body.errors
        ? (err.body.errors as Record<string, string>)
        : null;
    if (errors) {
      const mapped = o.errors ? o.errors(errors) : errors;
      const refused = o.sets.map((s) => s.showErrors(mapped)).find((el) => el !== null);
      refused?.focus();
      say(o.line, false, ct(lang, 'fieldsInvalid'));
    } else if (err instanceof StationError && err.status === 409) {
      say(
        o.line,
        false,
        `${message} `,
        h(
          'button',
          { type: 'button', class: 'secondary', onclick: () => o.reload() },
          ct(lang, 'reload'),
        ),
      );
    } else {
      say(o.line, false, message);
    }
  } finally {
    if (o.button) o.button.disabled = false;
  }
}

/** A refusal to read: signed out goes back to the sign-in, anything else is said in `where`. */
export function readFailed(shell: Shell, err: unknown, where: HTMLElement, offline: string): void {
  if (err instanceof StationError && err.status === 401) return shell.signedOut(err.message);
  replaceContent(
    where,
    h('p', { class: 'hint', role: 'alert' }, err instanceof StationError ? err.message : offline),
  );
}
