/*
 * Lists the staff accounts and, below them, shows one form that either creates an account or edits
 * the one picked from the list. The account in editing decides which: null means a new one.
 * Opening draws both parts at once and then loads the list; a successful save empties the form and
 * loads the list again. The form's fields are the only place where typed values live, so they are
 * read on submit, and drawing the form anew starts over from the stored account. A 401 from any
 * request here hands over to the shell's sign-in.
 */
import { StationError, type Role } from '../api';
import { dataTable, h, replaceContent } from '../dom';
import { ConsolePage, mountPage, type PageModule } from '../page';
import { text, textOf, type TextKey } from '../texts';

interface Account {
  /**
   * Compared with the signed-in person's id to find their own account, which gets fewer controls.
   */
  id: number;
  name: string;
  login: string;
  role: Role;
  /**
   * Not shown for an owner, whose row says all branches instead.
   */
  branch_ids: number[];
  disabled: boolean;
  /**
   * Sent back unchanged with an edit, so the server learns which state of the account the form was
   * filled from.
   */
  version: number;
}

/** What a form holds; the password is sent only when typed. */
interface Draft {
  /**
   * Starting values only: nothing writes typed text back into a draft.
   */
  name: string;
  login: string;
  password: string;
  role: Role;
  branchIds: number[];
  disabled: boolean;
}

/**
 * Staff accounts: owners see and manage everyone, managers the station staff of their
 * branches. The server decides; the form offers only what the role may ask for.
 */
class AccountsPage extends ConsolePage {
  /**
   * Empty until the first answer arrives, which renderList() shows as loading.
   */
  private accounts: Account[] = [];
  /**
   * The account the form edits, as it was in the list when picked; loading the list again does not
   * replace it.
   */
  private editing: Account | null = null;
  /**
   * These three elements are made once and put back by every render(), so a message in the status
   * line survives a change of language. The status line carries successes as well as failures of
   * ending sessions.
   */
  private readonly status = h('p', { class: 'notice ok', role: 'status' });
  private readonly list = h('div', { 'data-testid': 'accounts' });
  private readonly formRegion = h('div');

  private t(key: TextKey, params?: Record<string, string | number>): string {
    return text(this.shell.lang, key, params);
  }

  async open(): Promise<void> {
    // Drawn before the request, so the page shows its loading text and a usable form while the
    // list is on its way.
    this.render();
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.shell.client.get<{ staff: Account[] }>('/staff/accounts');
      // The page may have been left while the request ran; its late answer is then dropped.
      if (!this.alive) return;
      this.accounts = answer.staff;
      this.renderList();
    } catch (err) {
      this.failed(err, this.list);
    }
  }

  private failed(err: unknown, where: HTMLElement): void {
    // An ended session is the shell's affair, so no message is drawn in the page.
    if (err instanceof StationError && err.status === 401) return this.shell.signedOut(err.message);
    // A StationError already carries a text meant for the reader; anything else gets the general
    // offline text.
    const message = err instanceof StationError ? err.message : this.t('offline');
    replaceContent(where, h('p', { class: 'hint', role: 'alert' }, message));
  }

  protected render(): void {
    // Serves the first draw and a change of language. The sections are new each time, while the
    // regions inside them are moved over and then filled again below.
    replaceContent(
      this.root,
      h(
        'section',
        { class: 'card', 'aria-labelledby': 'accounts-title' },
        h('h2', { id: 'accounts-title' }, this.t('accountsTitle')),
        this.status,
        this.list,
      ),
      h('section', { class: 'card', 'aria-labelledby': 'account-form-title' }, this.formRegion),
    );
    this.renderList();
    this.renderForm();
  }

  /** The roles this person may give: an owner any, a manager only station. */
  private roles(): Role[] {
    return this.shell.me.role === 'owner' ? ['owner', 'manager', 'station'] : ['station'];
  }

  private branchName(id: number): string {
    // The signed-in person's list names only branches within their reach; another one, say 7,
    // appears as "#7".
    return this.shell.me.branches.find((b) => b.id === id)?.name ?? `#${id}`;
  }

  private renderList(): void {
    if (this.accounts.length === 0) {
      return replaceContent(this.list, h('p', { class: 'muted' }, this.t('loading')));
    }
    const rows = this.accounts.map((a) => {
      // The person's own row is marked and has no button to end its sessions; the false that
      // results is skipped by h().
      const self = a.id === this.shell.me.id;
      const branches =
        a.role === 'owner'
          ? this.t('allBranches')
          : a.branch_ids.map((b) => this.branchName(b)).join(', ');
      return h(
        'tr',
        { 'data-testid': `account-${a.login}` },
        h(
          'th',
          { scope: 'row' },
          a.name,
          self && h('span', { class: 'muted' }, ` (${this.t('you')})`),
        ),
        h('td', {}, a.login),
        h('td', {}, textOf(this.shell.lang, 'role_', a.role)),
        h('td', {}, branches),
        h(
          'td',
          {},
          a.disabled ? h('span', { class: 'badge badge-cancelled' }, this.t('disabled')) : '',
        ),
        h(
          'td',
          { class: 'row-actions' },
          h(
            'button',
            {
              type: 'button',
              class: 'secondary',
              'aria-label': `${this.t('edit')}: ${a.name}`,
              onclick: () => this.edit(a),
            },
            this.t('edit'),
          ),
          !self &&
            h(
              'button',
              {
                type: 'button',
                class: 'ghost',
                'aria-label': `${this.t('endSessions')}: ${a.name}`,
                onclick: () => void this.endSessions(a),
              },
              this.t('endSessions'),
            ),
        ),
      );
    });
    replaceContent(
      this.list,
      dataTable(
        [
          this.t('nameLabel'),
          this.t('loginLabel'),
          this.t('roleLabel'),
          this.t('branchesLabel'),
          '',
          '',
        ],
        rows,
      ),
    );
  }

  private edit(a: Account): void {
    // Set first because renderForm() reads it; the name field can take the focus only after that
    // draw has put it in the document.
    this.editing = a;
    this.renderForm();
    document.getElementById('account-name')?.focus();
  }

  private async endSessions(a: Account): Promise<void> {
    try {
      const answer = await this.shell.client.send<{ message: string }>(
        'POST',
        `/staff/accounts/${a.id}/end-sessions`,
      );
      // Setting the text also removes an error paragraph that failed() may have left in this
      // element.
      this.status.textContent = answer.message;
    } catch (err) {
      this.failed(err, this.status);
    }
  }

  private renderForm(): void {
    const a = this.editing;
    // A new account starts with the last role on offer, which is station for owners and managers
    // alike. An edited one starts with an empty password, so leaving the field blank means no
    // change.
    const draft: Draft = a
      ? { ...a, password: '', branchIds: a.branch_ids }
      : {
          name: '',
          login: '',
          password: '',
          role: this.roles().at(-1) ?? 'station',
          branchIds: [],
          disabled: false,
        };
    const error = h('p', { id: 'account-error', class: 'gate-error', role: 'alert' });
    // Returns the wrapping div, not the input. The attributes given come last and so override the
    // defaults, as the password field does with autocomplete.
    const input = (id: string, label: TextKey, value: string, attrs: Record<string, string>) =>
      h(
        'div',
        { class: 'field' },
        h('label', { for: id }, this.t(label)),
        h('input', { id, value, autocomplete: 'off', spellcheck: 'false', ...attrs }),
      );
    const name = input('account-name', 'nameLabel', draft.name, {
      required: 'true',
      maxlength: '100',
    });
    // The login is chosen once, at creation: an edit has no field for it and sends none. A null
    // child is skipped by h().
    const login = a
      ? null
      : input('account-login', 'loginLabel', draft.login, {
          required: 'true',
          maxlength: '40',
          autocapitalize: 'off',
        });
    const password = input('account-password', a ? 'newPasswordLabel' : 'passwordLabel', '', {
      type: 'password',
      autocomplete: 'new-password',
      'aria-describedby': 'password-hint',
    });
    // False for a new account, since undefined never equals an id.
    const self = a?.id === this.shell.me.id;
    // The Set keeps a role from being listed twice: a manager opening their own account gets
    // station and manager, an owner opening a manager's gets the usual three.
    const roleSelect = h(
      'select',
      {
        id: 'account-role',
        disabled: self,
        onchange: () => renderBranches(),
      },
      // An account of a role this person cannot give (an owner, to a manager) is shown as it is.
      [...new Set([...this.roles(), ...(a ? [a.role] : [])])].map((r) =>
        h('option', { value: r, selected: r === draft.role }, textOf(this.shell.lang, 'role_', r)),
      ),
    );
    const branchBox = h('fieldset', { class: 'branches' });
    // Run once below and again on each change of role, because the role decides the kind of
    // choice: none for an owner, one branch for station, several for a manager. Each run ticks the
    // branches of the draft, so ticks made since are not carried over to the new role.
    const renderBranches = () => {
      const role = roleSelect.value as Role;
      if (role === 'owner') {
        replaceContent(
          branchBox,
          h('legend', {}, this.t('branchesLabel')),
          h('p', { class: 'muted small' }, this.t('allBranches')),
        );
        return;
      }
      const type = role === 'station' ? 'radio' : 'checkbox';
      replaceContent(
        branchBox,
        h('legend', {}, this.t('branchesLabel')),
        this.shell.me.branches.map((b) =>
          h(
            'label',
            { class: 'check' },
            h('input', {
              type,
              name: 'account-branch',
              value: b.id,
              checked: draft.branchIds.includes(b.id),
              disabled: self,
            }),
            ` ${b.name}`,
          ),
        ),
      );
    };
    renderBranches();
    // Null for a new account and for one's own, so nobody is offered to disable themselves; the
    // submit handler then leaves the field out of the body.
    const disabled =
      a && !self
        ? h(
            'label',
            { class: 'check' },
            h('input', { type: 'checkbox', id: 'account-disabled', checked: a.disabled }),
            ` ${this.t('disabled')}`,
          )
        : null;
    const submit = h('button', { type: 'submit', class: 'primary' }, this.t(a ? 'save' : 'create'));
    const form = h(
      'form',
      {
        class: 'account-form',
        'aria-labelledby': 'account-form-title',
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          // Each send() makes a new Idempotency-Key, so a second submit would count as a separate
          // change; the disabled button marks the one under way.
          if (submit.disabled) return;
          // Looks for the input inside the wrapper and gives an empty string for the login field
          // that an edit lacks.
          const value = (el: HTMLElement | null) => el?.querySelector('input')?.value ?? '';
          // For an owner the box holds no inputs, so this is empty.
          const branchIds = [
            ...branchBox.querySelectorAll<HTMLInputElement>('input[name="account-branch"]'),
          ]
            .filter((i) => i.checked)
            .map((i) => Number(i.value));
          const role = roleSelect.value as Role;
          const pw = value(password);
          // An edit sends role and branches only for someone else's account, and the password only
          // when typed. A new account sends everything; its login is trimmed and lower-cased, so "
          // Anna " becomes "anna", while the password goes as typed.
          const body = a
            ? {
                version: a.version,
                name: value(name).trim(),
                ...(self ? {} : { role, branch_ids: role === 'owner' ? [] : branchIds }),
                ...(pw ? { password: pw } : {}),
                ...(disabled ? { disabled: disabled.querySelector('input')!.checked } : {}),
              }
            : {
                name: value(name).trim(),
                login: value(login).trim().toLowerCase(),
                password: pw,
                role,
                branch_ids: role === 'owner' ? [] : branchIds,
              };
          submit.disabled = true;
          error.textContent = '';
          const call = a
            ? this.shell.client.send<{ staff: Account }>('PUT', `/staff/accounts/${a.id}`, body)
            : this.shell.client.send<{ staff: Account }>('POST', '/staff/accounts', body);
          // Both outcomes are handled in one then(), so an error thrown while handling success
          // does not end up in the failure branch.
          call.then(
            (answer) => {
              this.status.textContent = a
                ? this.t('saved')
                : this.t('created', { login: answer.staff.login });
              // Back to the form for a new account. It is built afresh with its own submit button,
              // so the disabled one needs no resetting.
              this.editing = null;
              this.renderForm();
              void this.load();
            },
            (err: unknown) => {
              // The same form stays in use after a failure, so its button has to work again.
              submit.disabled = false;
              if (err instanceof StationError && err.status === 401) {
                return this.shell.signedOut(err.message);
              }
              // What was typed stays; only the message is new.
              error.textContent = err instanceof StationError ? err.message : this.t('offline');
            },
          );
        },
      },
      h(
        'h2',
        { id: 'account-form-title' },
        a ? this.t('editTitle', { name: a.name }) : this.t('newAccount'),
      ),
      name,
      login,
      password,
      h('p', { id: 'password-hint', class: 'muted small' }, this.t('passwordHint')),
      h(
        'div',
        { class: 'field' },
        h('label', { for: 'account-role' }, this.t('roleLabel')),
        roleSelect,
      ),
      branchBox,
      disabled,
      error,
      h(
        'div',
        { class: 'actions' },
        submit,
        a &&
          h(
            'button',
            {
              type: 'button',
              class: 'ghost',
              // Drops the edit without a request and shows the empty form for a new account.
              onclick: () => {
                this.editing = null;
                this.renderForm();
              },
            },
            this.t('cancel'),
          ),
      ),
    );
    replaceContent(this.formRegion, form);
  }
}

export const accountsPage: PageModule = {
  id: 'accounts',
  title: (lang) => text(lang, 'navAccounts'),
  roles: ['owner', 'manager'],
  // Each visit gets a new page object, so an edit in progress does not outlive leaving the page.
  mount(container, shell) {
    return mountPage(new AccountsPage(container, shell));
  },
};
