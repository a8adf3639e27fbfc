import { StationError } from '../api';
import { dataTable, h, replaceContent } from '../dom';
import { ConsolePage, mountPage, type PageModule } from '../page';
import { text, textOf, type TextKey } from '../texts';

interface Entry {
  id: number;
  at: string;
  staff_id: number | null;
  staff_name: string;
  branch_id: number | null;
  action: string;
  entity: string;
  entity_id: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** Values as short "name: value" lines; what did not change between before and after is left out. */
function changes(
  own: Record<string, unknown> | null,
  other: Record<string, unknown> | null,
): string[] {
  if (!own) return [];
  const shown = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  return Object.entries(own)
    .filter(([k, v]) => !other || shown(other[k]) !== shown(v))
    .map(([k, v]) => `${k}: ${shown(v)}`);
}

/** The owners' read of who did what and when, by person, branch and day. Nothing here writes. */
class AuditPage extends ConsolePage {
  private entries: Entry[] = [];
  private next: number | null = null;
  private people: { id: number; name: string }[] = [];
  private filter = { staff: '', branch: '', day: '' };
  private readonly results = h('div', { 'data-testid': 'audit' });

  private t(key: TextKey, params?: Record<string, string | number>): string {
    return text(this.shell.lang, key, params);
  }

  async open(): Promise<void> {
    this.render();
    try {
      const answer = await this.shell.client.get<{ staff: { id: number; name: string }[] }>(
        '/staff/accounts',
      );
      if (!this.alive) return;
      this.people = answer.staff;
      this.render();
    } catch (err) {
      this.failed(err);
    }
    await this.load(false);
  }

  private failed(err: unknown): void {
    if (err instanceof StationError && err.status === 401) return this.shell.signedOut(err.message);
    const message = err instanceof StationError ? err.message : this.t('offline');
    replaceContent(this.results, h('p', { class: 'hint', role: 'alert' }, message));
  }

  private async load(more: boolean): Promise<void> {
    const q = new URLSearchParams();
    if (this.filter.staff) q.set('staff_id', this.filter.staff);
    if (this.filter.branch) q.set('branch_id', this.filter.branch);
    if (this.filter.day) q.set('date', this.filter.day);
    if (more && this.next !== null) q.set('before_id', String(this.next));
    try {
      const answer = await this.shell.client.get<{
        entries: Entry[];
        next_before_id: number | null;
      }>(`/staff/audit?${q}`);
      if (!this.alive) return;
      this.entries = more ? [...this.entries, ...answer.entries] : answer.entries;
      this.next = answer.next_before_id;
      this.renderResults();
    } catch (err) {
      this.failed(err);
    }
  }

  protected render(): void {
    const select = (
      id: string,
      label: TextKey,
      all: TextKey,
      options: { id: number; name: string }[],
      value: string,
    ) =>
      h(
        'div',
        { class: 'field' },
        h('label', { for: id }, this.t(label)),
        h(
          'select',
          { id },
          h('option', { value: '' }, this.t(all)),
          options.map((o) =>
            h('option', { value: o.id, selected: String(o.id) === value }, o.name),
          ),
        ),
      );
    const form = h(
      'form',
      {
        class: 'filters',
        'aria-label': this.t('auditTitle'),
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          const v = (id: string) =>
            (form.querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement).value;
          this.filter = { staff: v('audit-staff'), branch: v('audit-branch'), day: v('audit-day') };
          void this.load(false);
        },
      },
      select('audit-staff', 'filterPerson', 'everyone', this.people, this.filter.staff),
      select(
        'audit-branch',
        'filterBranch',
        'allBranches',
        this.shell.me.branches,
        this.filter.branch,
      ),
      h(
        'div',
        { class: 'field' },
        h('label', { for: 'audit-day' }, this.t('filterDay')),
        h('input', { id: 'audit-day', type: 'date', value: this.filter.day }),
      ),
      h('button', { type: 'submit', class: 'primary' }, this.t('show')),
    );
    replaceContent(
      this.root,
      h(
        'section',
        { class: 'card', 'aria-labelledby': 'audit-title' },
        h('h2', { id: 'audit-title' }, this.t('auditTitle')),
        form,
        this.results,
      ),
    );
    this.renderResults();
  }

  private renderResults(): void {
    const lang = this.shell.lang;
    const branch = (id: number | null) =>
      id === null ? '' : (this.shell.me.branches.find((b) => b.id === id)?.name ?? `#${id}`);
    if (this.entries.length === 0) {
      return replaceContent(this.results, h('p', { class: 'muted' }, this.t('noEntries')));
    }
    const lines = (values: string[]) =>
      values.length === 0
        ? '—'
        : h(
            'ul',
            { class: 'values' },
            values.map((v) => h('li', {}, v)),
          );
    replaceContent(
      this.results,
      dataTable(
        (['colWhen', 'colWho', 'colWhat', 'colBranch', 'colBefore', 'colAfter'] as const).map((c) =>
          this.t(c),
        ),
        this.entries.map((e) =>
          h(
            'tr',
            { 'data-testid': `audit-${e.id}` },
            h('td', { class: 'nowrap' }, this.shell.moment(e.at)),
            h('td', {}, e.staff_name),
            h(
              'th',
              { scope: 'row' },
              `${textOf(lang, 'action_', e.action)} · ${textOf(lang, 'entity_', e.entity)}`,
              e.entity_id && ` #${e.entity_id}`,
            ),
            h('td', {}, branch(e.branch_id)),
            h('td', {}, lines(changes(e.before, e.after))),
            h('td', {}, lines(changes(e.after, e.before))),
          ),
        ),
      ),
      this.next !== null &&
        h(
          'button',
          { type: 'button', class: 'secondary', onclick: () => void this.load(true) },
          this.t('more'),
        ),
    );
  }
}

export const auditPage: PageModule = {
  id: 'audit',
  title: (lang) => text(lang, 'navAudit'),
  roles: ['owner'],
  mount(container, shell) {
    return mountPage(new AuditPage(container, shell));
  },
};
